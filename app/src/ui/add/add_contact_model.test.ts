/*
 * Tests AddContactModel against test account and chat servers, with fakes for the platform. Three
 * accounts are created and logged in once for the whole file. Each test then starts logged in as
 * "me", with Carol stored as a blocked contact in folder 4 and Bob known to the server but not
 * stored. One group follows a key from the field through the lookup to the stored row, the other
 * feeds the field from the scanner.
 */
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../../manager/auth_manager';
import { UserDBManager } from '../../manager/user_db_manager';
import { User } from '../../net/model/user';
import { platform } from '../../platform/registry';
import { AppRepo } from '../../repo/app_repo';
import { DataRepo } from '../../repo/data_repo';
import { Settings } from '../../settings';
import { installFakePlatform } from '../../testing/fake_platform';
import type { FakeQrScanner } from '../../testing/fakes/qr_scanner';
import type { FakeToast } from '../../testing/fakes/toast';
import { createTestAccount, startTestServers, type TestServers } from '../../testing/servers';
import { TRY_AGAIN } from '../login/login_checks';
import { ALREADY_A_CONTACT, AddContactModel, EMPTY_KEY, OWN_KEY, UNKNOWN_USER } from './add_contact_model';

let servers: TestServers;
let me: { publicKey: string; privateKey: string };
let bob: { publicKey: string; privateKey: string };
let carol: { publicKey: string; privateKey: string };

/** The chat server knows a user (name and avatar) once they have logged in. */
async function logInOnce(privateKey: string, name: string, profilepic: string): Promise<void> {
  // forceNew gives each login a connection of its own instead of sharing one for the same server,
  // and without reconnection a failed attempt is final.
  const socket = io(servers.chatUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The acknowledgement is awaited before disconnecting, so the socket is not closed on a login
  // the server has yet to handle. Without an answer in five seconds this rejects.
  await socket.timeout(5000).emitWithAck('login', { name, key: privateKey, profilepic });
  socket.disconnect();
}

beforeAll(async () => {
  servers = await startTestServers();
  [me, bob, carol] = await Promise.all(['me', 'bob', 'carol'].map((who) => createTestAccount(servers, `${who}@example.test`)));
  await logInOnce(me.privateKey, 'Me', '1');
  await logInOnce(bob.privateKey, 'Bob', '3');
  await logInOnce(carol.privateKey, 'Carol', '5');
});

afterAll(async () => {
  // The optional call covers a failed start, where servers is still unset and a second error would
  // only hide the first.
  await servers?.close();
});

beforeEach(async () => {
  installFakePlatform();
  AuthManager.resetInstance();
  AppRepo.resetInstance();
  DataRepo.dataRepo = new DataRepo();
  // Set again for each test because one of them points the chat server elsewhere.
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await AuthManager.getInstance().saveUser(new User({ publicKey: me.publicKey, privateKey: me.privateKey, name: 'Me' }));
  // The block mark, folder and picture are filled in so that overwriting this row would show up in
  // rows().
  await UserDBManager.insert(new User({ publicKey: carol.publicKey, name: 'Carol', isBlocked: true, groupId: 4, photoID: '5' }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reduces each contact to key, name, picture, block mark and folder, in that order, for direct
 * comparison.
 */
const rows = async () => (await UserDBManager.fetchAll()).map((user) => [user.publicKey, user.name, user.photoID, user.isBlocked, user.groupId]);

describe('adding a contact by key', () => {
  // The keys are functions because this table is built while tests are being collected, before
  // beforeAll has filled in the accounts.
  const cases: Array<[string, () => string, string]> = [
    ['an empty key', () => '', EMPTY_KEY],
    ['spaces only', () => '   ', EMPTY_KEY],
    ['a key the server does not know', () => 'ab'.repeat(32), UNKNOWN_USER],
    ['the own key, in capitals', () => me.publicKey.toUpperCase(), OWN_KEY],
    ['a stored contact, with a space after it', () => `${carol.publicKey.toUpperCase()} `, ALREADY_A_CONTACT],
  ];

  it.each(cases)('%s is refused with a message and stores nothing', async (_name, key, message) => {
    const model = new AddContactModel();
    model.setKeyText(key());
    const before = await rows();

    expect(await model.addFriend()).toBe(message);

    expect(model.found).toBeNull();
    expect(model.busy).toBe(false);
    // The blocked contact keeps its row, its folder and its mark.
    expect(await rows()).toEqual(before);
  });

  it('looks a key typed in capitals with a trailing space up and stores it in lower case', async () => {
    const model = new AddContactModel();
    model.setKeyText(`${bob.publicKey.toUpperCase()} `);

    // Null means there is nothing to complain about; the user itself is in model.found.
    expect(await model.addFriend()).toBeNull();
    expect(model.found?.title).toBe('Bob');
    // Bob logged in with picture "3", which becomes the file 3.png.
    expect(model.found?.imagePath).toBe('assets/images/avatar/3.png');

    expect((await model.startChat())?.publicKey).toBe(bob.publicKey);
    expect(model.found).toBeNull();
    // The new row has the key in lower case without the space, is not blocked and belongs to no
    // folder. Carol's row is unchanged.
    expect(await rows()).toEqual([
      [carol.publicKey, 'Carol', '5', true, 4],
      [bob.publicKey, 'Bob', '3', false, null],
    ]);
  });

  it('sends one lookup for two quick presses', async () => {
    const model = new AddContactModel();
    model.setKeyText(bob.publicKey);
    // A spy without an implementation counts the requests and still lets them through.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    // Both calls start before either has finished. The second returns null without a request of
    // its own.
    const [first, second] = await Promise.all([model.addFriend(), model.addFriend()]);

    expect([first, second]).toEqual([null, null]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('refuses at "Start Chat" a key stored since the lookup, keeping one row', async () => {
    const model = new AddContactModel();
    model.setKeyText(bob.publicKey);
    await model.addFriend();
    // Stored between the lookup and the confirmation, too late for addFriend to notice, so
    // startChat has to check again.
    await UserDBManager.insert(new User({ publicKey: bob.publicKey, name: 'Bob', isBlocked: false, groupId: 2, photoID: '3' }));

    expect(await model.startChat()).toBeNull();

    expect(model.found).toBeNull();
    expect((platform.toast as FakeToast).bars).toEqual([ALREADY_A_CONTACT]);
    // Folder 2 shows that the row stored in between is kept, neither replaced nor doubled.
    expect((await rows()).filter(([key]) => key === bob.publicKey)).toEqual([[bob.publicKey, 'Bob', '3', false, 2]]);
  });

  it('clears the busy mark when the server cannot be reached, so the button works again', async () => {
    // Only the chat server is moved, to a port where the connection is expected to fail.
    Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: 'http://127.0.0.1:9' });
    const model = new AddContactModel();
    model.setKeyText(bob.publicKey);

    expect(await model.addFriend()).toBe(TRY_AGAIN);
    // If the mark stayed set, the page would go on showing its loading button.
    expect(model.busy).toBe(false);
  });
});

describe('scanning a key', () => {
  it('puts the scanned text into the field, empties it on cancel, and leaves it on a scanner failure', async () => {
    const scanner = platform.qrScanner as FakeQrScanner;
    // One entry is used up by each scan: first a key, then a failure, then the empty text that
    // stands for a cancelled scan.
    scanner.queue.push(bob.publicKey, new Error('camera refused'), '');
    const model = new AddContactModel();

    await model.scan();
    expect([model.keyField.text, model.candidateKey]).toEqual([bob.publicKey, bob.publicKey]);
    expect(scanner.requests[0]).toMatchObject({ camera: -1, autoEnableFlash: false, useAutoFocus: true, aspectTolerance: 0.5 });

    await model.scan();
    // The failure is absorbed by scan(), which does not reject, and the key from the first scan
    // remains.
    expect(model.candidateKey).toBe(bob.publicKey);

    await model.scan();
    // Cancelling is not treated like a failure: it clears the field and the candidate key
    // together.
    expect([model.keyField.text, model.candidateKey]).toEqual(['', '']);
  });
});
