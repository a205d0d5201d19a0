/*
 * Exercises the contact, folder and friends-list code against test servers and a fake platform.
 * The servers and one account are shared by the whole run, while the platform, repository and
 * settings are set up again before each test. Most tests store a contact, act through
 * ContactActions or FriendsListModel, then read the rows back to see both what changed and what
 * had to stay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupDBManager } from '../../manager/group_db_management';
import { UserDBManager } from '../../manager/user_db_manager';
import { User } from '../../net/model/user';
import { DataRepo } from '../../repo/data_repo';
import { Settings } from '../../settings';
import { installFakePlatform } from '../../testing/fake_platform';
import { createTestAccount, startTestServers, type TestServers } from '../../testing/servers';
import { DBUsers } from '../chat/Global/db_users';
import { FolderDetail } from '../chat/views/FolderDetail';
import { FriendDetail } from '../chat/views/FriendDetail';
import { ContactActions } from './contact_actions';
import { FriendsListModel } from './friends_model';

let servers: TestServers;
let alice: { publicKey: string };

beforeAll(async () => {
  servers = await startTestServers();
  alice = await createTestAccount(servers, 'alice@example.test');
});

// The optional call covers a failed start: if startTestServers throws, servers is still undefined
// when this hook runs.
afterAll(async () => {
  await servers?.close();
});

// A new platform and repository let a test count on holding just the rows it stored itself. The
// settings are repeated too, because one test below changes chatServerUrl.
beforeEach(() => {
  installFakePlatform();
  DataRepo.dataRepo = new DataRepo();
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The overrides reach the stored row only. With isBlocked: true the row is blocked while the
 * returned FriendDetail still says false, so a test can tell which of the two a write relied on.
 */
async function storedFriend(fields: Partial<User> = {}): Promise<FriendDetail> {
  const id = await UserDBManager.insert(new User({ publicKey: alice.publicKey, name: 'Alice', isBlocked: false, photoID: '7', ...fields }));
  return new FriendDetail({ id, name: 'Alice', publicKey: alice.publicKey, imageId: '7', isOnline: false, isBlocked: false });
}

/**
 * Reads the first stored contact, so it needs at least one row; with none, user is undefined and
 * reading its id throws.
 */
const row = async () => {
  const [user] = await UserDBManager.fetchAll();
  return { id: user.id, isBlocked: user.isBlocked, groupId: user.groupId, photoID: user.photoID, privateKey: user.privateKey };
};

describe('contact writes', () => {
  it('blocking and unblocking keep the row id and the folder the contact was filed in', async () => {
    const friend = await storedFriend();
    await ContactActions.fileIntoFolder(friend, new FolderDetail({ id: 3, label: 'Work', imagePath: '', countText: '' }));
    expect(await row()).toEqual({ id: friend.id, isBlocked: false, groupId: 3, photoID: '7', privateKey: '' });

    await ContactActions.setBlocked(friend, true);
    expect(await row()).toMatchObject({ id: friend.id, isBlocked: true, groupId: 3 });

    await ContactActions.setBlocked(friend, false);
    expect(await row()).toMatchObject({ id: friend.id, isBlocked: false, groupId: 3 });
  });

  it('reports a write to a contact that is no longer stored as a failure', async () => {
    // Nothing is stored in this test, so id 9 matches no row. The empty list checked afterwards
    // shows that the failed write did not insert the contact.
    const gone = new FriendDetail({ id: 9, name: 'Gone', publicKey: 'cd'.repeat(32), imageId: '0', isOnline: false, isBlocked: false });
    await expect(ContactActions.setBlocked(gone, true)).rejects.toThrow('no longer stored');
    expect(await UserDBManager.fetchAll()).toEqual([]);
  });

  it('counts a filed friend in its folder, and a deleted folder drops out of the list', async () => {
    const friend = await storedFriend();
    const id = await ContactActions.createFolder('Work');
    await ContactActions.fileIntoFolder(friend, new FolderDetail({ id, label: 'Work', imagePath: '', countText: '' }));
    // "Create Folder" is an entry of the list rather than a stored folder: it comes first and has
    // no count. "Work" shows 1 for the one friend filed in it.
    expect((await DBUsers.createFolderDetails()).map((folder) => [folder.label, folder.countText])).toEqual([
      ['Create Folder', ''],
      ['Work', '1'],
    ]);

    await ContactActions.deleteFolder(id);
    // With its last folder deleted, fetchAll gives null and not an empty array.
    expect(await new GroupDBManager().fetchAll()).toBeNull();
  });
});

describe('folders', () => {
  const folder = (id: number, label = 'Work') => new FolderDetail({ id, label, imagePath: '', countText: '' });
  const labels = async () => (await DBUsers.createFolderDetails()).map((entry) => entry.label);

  // Each pair holds the typed name and the name kept, where null means refused. Outer spaces are
  // trimmed, so "  Work  " is kept as "Work", and a name of blanks alone counts as no name.
  it.each([
    ['  Work  ', 'Work'],
    ['Family 🎸 عائلة', 'Family 🎸 عائلة'],
    ['', null],
    ['   \t ', null],
  ])('keeps the name %j as %j, and stores no folder without one', async (typed, kept) => {
    if (kept === null) await expect(ContactActions.createFolder(typed)).rejects.toThrow('needs a name');
    else await ContactActions.createFolder(typed);
    expect(await labels()).toEqual(kept === null ? ['Create Folder'] : ['Create Folder', kept]);
  });

  it('lists a folder\'s members, and moves or removes one without touching a block', async () => {
    const friend = await storedFriend({ isBlocked: true });
    const work = await ContactActions.createFolder('Work');
    const home = await ContactActions.createFolder('Home');
    await ContactActions.fileIntoFolder(friend, folder(work));
    // Members are read back from the database, so the moves below start from a detail that carries
    // the block.
    const members = await DBUsers.folderMembers(work, null);
    expect(members.map((member) => [member.publicKey, member.isBlocked])).toEqual([[alice.publicKey, true]]);

    await ContactActions.fileIntoFolder(members[0], folder(home, 'Home'));
    expect(await DBUsers.folderMembers(work, null)).toEqual([]);
    expect(await row()).toMatchObject({ id: friend.id, isBlocked: true, groupId: home });

    // A null folder takes the contact out of its folder: groupId becomes null and the row itself
    // stays.
    await ContactActions.fileIntoFolder(members[0], null);
    expect(await DBUsers.folderMembers(home, null)).toEqual([]);
    expect(await row()).toMatchObject({ id: friend.id, isBlocked: true, groupId: null });
  });

  it('keeps each account\'s folders in its own book, found again at its next login', async () => {
    let owner = 'a'.repeat(64);
    // The repository is given a function that reads owner when called, so reassigning the variable
    // switches accounts without building another DataRepo.
    DataRepo.dataRepo = new DataRepo(async () => owner);
    await ContactActions.createFolder('Work');
    owner = 'b'.repeat(64);
    expect(await labels()).toEqual(['Create Folder']);
    await ContactActions.createFolder('Band');
    owner = 'a'.repeat(64);
    expect(await labels()).toEqual(['Create Folder', 'Work']);
  });
});

describe('FriendsListModel', () => {
  it('runs one load at a time, makes one more for any number of asks meanwhile, and reports the online count once per change', async () => {
    await storedFriend();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const counts: number[] = [];
    const model = new FriendsListModel(() => DBUsers.allUsers(null));
    model.onActiveCount = (count) => counts.push(count);

    await Promise.all([model.reload(), model.reload(), model.reload()]);
    await model.reload();

    // With one stored contact, each load makes one fetch. Of the three calls made together, the
    // first starts a load and the other two share one more; the later reload makes the third.
    expect(fetchSpy).toHaveBeenCalledTimes(3);
    expect(model.friends?.map((friend) => friend.publicKey)).toEqual([alice.publicKey]);
    // The last reported count starts as null, so the first 0 is reported, and the later loads find
    // 0 again and stay silent.
    expect(counts).toEqual([0]);
  });

  it('keeps the list shown when a later load fails', async () => {
    await storedFriend();
    const model = new FriendsListModel(() => DBUsers.allUsers(null));
    await model.reload();
    Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: 'http://127.0.0.1:9' });

    // This await does not throw when the source rejects, because the model catches and logs the
    // error and leaves friends as it was.
    await model.reload();

    expect(model.friends).toHaveLength(1);
  });
});
