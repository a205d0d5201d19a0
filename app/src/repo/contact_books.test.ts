/*
 * Checks which database file each account's contacts come from, using the in-memory platform. Each
 * case changes the logged-in user through AuthManager and then reads DataRepo's database, because
 * it is that read which looks up the owner and switches books. The account list survives logging
 * out within a case, while every case starts with an empty one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../manager/auth_manager';
import { UserDBManager } from '../manager/user_db_manager';
import { User } from '../net/model/user';
import { platform } from '../platform/registry';
import { installFakePlatform } from '../testing/fake_platform';
import { DataRepo } from './data_repo';
import { DBSchema } from './db_schema';

/**
 * The path given to the account listed with id 1. Id 2 would get account_2_vuravozor_dev1.db in
 * the same folder.
 */
const FIRST_BOOK = '/application-support/vuravozor_dev1.db';

/**
 * The public key is what ContactBooks lists, so logging in again with the same name leads back to
 * the same file.
 */
async function logIn(publicKey: string): Promise<void> {
  await AuthManager.getInstance().onLogout();
  await AuthManager.getInstance().saveUser(new User({ name: publicKey, publicKey, privateKey: `private-${publicKey}` }));
}

async function contactNames(): Promise<string[]> {
  return (await UserDBManager.fetchAll()).map((user) => user.name ?? '');
}

function contact(name: string): User {
  return new User({ publicKey: `key-of-${name}`, name, isBlocked: false, photoID: '3' });
}

describe('contact books', () => {
  beforeEach(() => {
    installFakePlatform();
    AuthManager.resetInstance();
    // A repository kept from the previous case would still hold a connection made by that case's
    // platform.
    DataRepo.dataRepo = new DataRepo();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it("hides one account's contacts and folders from the next account on the device, and gives them back on its return", async () => {
    await logIn('alice');
    await UserDBManager.insert(contact('Ann'));
    const alicesBook = await DataRepo.dataRepo.database;
    await alicesBook.insert(DBSchema.GROUPS, { groupName: 'Work' });

    await logIn('bob');
    expect(await contactNames()).toEqual([]);
    expect(await (await DataRepo.dataRepo.database).query(DBSchema.GROUPS)).toEqual([]);
    await UserDBManager.insert(contact('Ben'));
    // The same contact in both books: each account keeps its own row.
    await UserDBManager.insert(contact('Ann'));

    await logIn('alice');
    expect(await contactNames()).toEqual(['Ann']);
    expect((await (await DataRepo.dataRepo.database).query(DBSchema.GROUPS)).map((row) => row.groupName)).toEqual(['Work']);

    await logIn('bob');
    expect(await contactNames()).toEqual(['Ben', 'Ann']);
  });

  it('lets the first account after the update keep the contacts of the file made before books had owners', async () => {
    // A file as an earlier version left it: the original name, its schema, a contact, no owner list.
    const earlier = await platform.sqlite.openDatabase(FIRST_BOOK, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(DBSchema.GROUP_TABLE);
        await db.execute(DBSchema.USER_TABLE);
        await db.execute(DBSchema.CHAT_TABLE);
      },
    });
    await earlier.insert(DBSchema.USERS, { ...contact('Old friend').toJson() });
    // Closed so that the repository has to open the file itself; an open connection for the same
    // path would simply be handed back.
    await earlier.close();

    await logIn('carol');
    const book = await DataRepo.dataRepo.database;
    // Carol is the first to be listed, so she gets id 1 and with it the original file name.
    expect(book.path).toBe(FIRST_BOOK);
    expect(await contactNames()).toEqual(['Old friend']);

    await logIn('dave');
    expect((await DataRepo.dataRepo.database).path).not.toBe(FIRST_BOOK);
    expect(await contactNames()).toEqual([]);
    // Logged out, the app sees no account's book either.
    await AuthManager.getInstance().onLogout();
    // With id 1 taken, a null owner is sent to logged_out_vuravozor_dev1.db, which is created
    // empty here.
    expect(await contactNames()).toEqual([]);

    await logIn('carol');
    expect(await contactNames()).toEqual(['Old friend']);
  });

  it("keeps the connection open when the book used before the first login becomes that account's", async () => {
    // The app asks for the folders before anyone has logged in on a new device.
    const before = await DataRepo.dataRepo.database;
    expect(before.path).toBe(FIRST_BOOK);
    await logIn('gina');
    await UserDBManager.insert(contact('Gus'));
    // The repository closes the previous book in the background without making callers wait. The
    // pause gives a mistaken close time to happen, so the next read would fail on it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await contactNames()).toEqual(['Gus']);
  });

  it("closes the previous account's book when another account asks for its contacts", async () => {
    await logIn('erin');
    const first = await DataRepo.dataRepo.database;
    await logIn('frank');
    // This read finds a different owner, opens frank's book and starts closing the connection held
    // in `first`.
    await DataRepo.dataRepo.database;
    await expect(first.query(DBSchema.USERS)).rejects.toThrow();
  });
});
