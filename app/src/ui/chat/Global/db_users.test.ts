/*
 * Runs `DBUsers` and `BlockController` against test servers started once for the whole file, while
 * the contacts are stored in a fake platform installed anew for each test. Four accounts log in at
 * the start: `mySocket` asks the questions, Alice stays online, and Bob and Carol disconnect
 * again. The tests insert contacts, call the list methods and compare the resulting rows. Spies on
 * `fetch` and on the socket's `timeout` count or record the requests for details and for presence.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { createTestAccount, startTestServers, type TestServers } from '../../../testing/servers';
import type { ClientToServerEvents, ServerToClientEvents } from '@tavik/protocol';
import { DataRepo } from '../../../repo/data_repo';
import { UserDBManager } from '../../../manager/user_db_manager';
import { GroupDBManager } from '../../../manager/group_db_management';
import { User } from '../../../net/model/user';
import { Group } from '../../../net/model/group';
import { Settings } from '../../../settings';
import { BlockController } from '../../block/controller/BlockController';
import { DBUsers, type PresenceSocket } from './db_users';

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

// The chat model's connection must fit what the lists take.
const fits: (socket: ChatSocket) => PresenceSocket = (socket) => socket;
// The assignment above is checked by the compiler alone; this line merely counts as a use of it.
void fits;

let servers: TestServers;
const sockets: ChatSocket[] = [];

/**
 * Opens a socket and, given a private key, logs in on it. Without a key it stays connected but
 * logged out, which the tests for unanswered and refused queries rely on.
 */
async function connect(url: string, privateKey?: string, name?: string, profilepic?: string): Promise<ChatSocket> {
  // `forceNew` gives each account a connection of its own, where socket.io could otherwise share
  // one for the same URL. With reconnection off, a failed connection is not retried.
  const socket: ChatSocket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Registered before the connection is up, so `afterAll` also closes a socket that failed to
  // connect.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (privateKey) {
    // No answer within five seconds rejects; a refused login arrives as a normal answer and has to
    // be turned into an error here.
    const answer = await socket.timeout(5000).emitWithAck('login', { name: name ?? '', key: privateKey, profilepic });
    if (answer.type !== 'ok') throw new Error(`login failed: ${answer.message}`);
  }
  return socket;
}

let me: { publicKey: string; privateKey: string };
let alice: { publicKey: string; privateKey: string };
let bob: { publicKey: string; privateKey: string };
let carol: { publicKey: string; privateKey: string };
/**
 * A made-up key of 64 characters for which no account is created.
 */
const unknownKey = 'ab'.repeat(32);
let mySocket: ChatSocket;

beforeAll(async () => {
  servers = await startTestServers();
  // `Promise.all` keeps the order of the names, so each account lands in the matching variable
  // whichever is created first.
  [me, alice, bob, carol] = await Promise.all(
    ['me', 'alice', 'bob', 'carol'].map((who) => createTestAccount(servers, `${who}@example.test`)),
  );
  mySocket = await connect(servers.chatUrl, me.privateKey, 'Me', '1');
  // Alice stays connected; Bob and Carol only leave a profile (and Carol a last-seen time).
  await connect(servers.chatUrl, alice.privateKey, 'Alice', '7');
  const bobSocket = await connect(servers.chatUrl, bob.privateKey, 'Bob', '3');
  const carolSocket = await connect(servers.chatUrl, carol.privateKey, 'Carol', 'null');
  bobSocket.disconnect();
  carolSocket.disconnect();
  // Nothing confirms that the server has noticed the two disconnects, so it gets a moment before a
  // test asks who is online.
  await new Promise((resolve) => setTimeout(resolve, 200));
});

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await servers?.close();
});

beforeEach(() => {
  installFakePlatform();
  DataRepo.dataRepo = new DataRepo();
  // Set again for each test because one of them points the chat server URL at a path that does not
  // exist.
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// `mySocket` and the global `fetch` outlive a test, so spies left on them would carry over into
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

function contact(key: string, fields: Partial<User> = {}): User {
  // The stored name and photo differ from the server's, so a list built from the stored row would
  // fail the comparisons. `fields` comes last and can override any default.
  return new User({ publicKey: key, name: 'stored name', photoID: '42', ...fields });
}

describe('DBUsers', () => {
  it('sends no request at all when there are no contacts', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Presence queries are sent through `socket.timeout(...)`, so its calls stand for the queries
    // made.
    const presence = vi.spyOn(mySocket, 'timeout');
    expect(await DBUsers.allUsers(mySocket)).toEqual([]);
    expect(await DBUsers.blockedUsers()).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(presence).not.toHaveBeenCalled();
  });

  it('lists the unblocked contacts in row order as the chat server knows them now', async () => {
    const aliceId = await UserDBManager.insert(contact(alice.publicKey));
    await UserDBManager.insert(contact(bob.publicKey, { isBlocked: true }));
    const carolId = await UserDBManager.insert(contact(carol.publicKey));
    const unknownId = await UserDBManager.insert(contact(unknownKey));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const presence = vi.spyOn(mySocket, 'timeout');

    const friends = await DBUsers.allUsers(mySocket);

    // Bob is left out as blocked, while the unknown key keeps its row with an empty name and image
    // "0".
    expect(friends.map((f) => [f.id, f.publicKey, f.name, f.imageId, f.isOnline, f.isBlocked])).toEqual([
      [aliceId, alice.publicKey, 'Alice', '7', true, false],
      // The server keeps "null" for a user who chose no avatar; the first avatar stands in.
      [carolId, carol.publicKey, 'Carol', '1', false, false],
      [unknownId, unknownKey, '', '0', false, false],
    ]);
    expect(friends[1].lastSeen).toBeInstanceOf(Date);
    expect(friends[2].lastSeen).toBeNull();
    // The blocked contact is still asked about: two requests per contact, none skipped.
    expect(fetchSpy).toHaveBeenCalledTimes(4);
    expect(presence).toHaveBeenCalledTimes(4);
  });

  it('asks about one contact after another, in row order: its details, then its presence', async () => {
    await UserDBManager.insert(contact(alice.publicKey));
    await UserDBManager.insert(contact(bob.publicKey, { isBlocked: true }));
    await UserDBManager.insert(contact(unknownKey));
    const requests: string[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const reply = await realFetch(input, init);
      // Logged once answered: a request that overlapped the previous one would show out of turn.
      requests.push(`details ${JSON.parse(String(init?.body)).publickey}`);
      return reply;
    });
    // Bound because a method taken off its object would lose `this`.
    const realTimeout = mySocket.timeout.bind(mySocket);
    vi.spyOn(mySocket, 'timeout').mockImplementation((ms: number) => {
      const timed = realTimeout(ms);
      // Offers just `emitWithAck`, which notes the query when it is sent and then passes it to the
      // real socket.
      return {
        emitWithAck: async (event: 'isonline', key: string) => {
          requests.push(`presence ${key}`);
          return timed.emitWithAck(event, key);
        },
      } as unknown as ReturnType<ChatSocket['timeout']>;
    });

    await DBUsers.allUsers(mySocket);
    // Three contacts give six entries: details and presence of Alice, then of Bob, then of the
    // unknown key.
    expect(requests).toEqual(
      [alice.publicKey, bob.publicKey, unknownKey].flatMap((key) => [`details ${key}`, `presence ${key}`]),
    );

    // Emptied in place, since the `fetch` mock goes on pushing into this same array.
    requests.length = 0;
    await DBUsers.blockedUsers();
    expect(requests).toEqual([alice.publicKey, bob.publicKey, unknownKey].map((key) => `details ${key}`));
  });

  it('lists the blocked contacts, asking the server about every contact', async () => {
    await UserDBManager.insert(contact(alice.publicKey));
    const bobId = await UserDBManager.insert(contact(bob.publicKey, { isBlocked: true }));
    const unknownId = await UserDBManager.insert(contact(unknownKey, { isBlocked: true }));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const blocked = await DBUsers.blockedUsers();

    // `blockedUsers` takes no socket and asks for no presence, so both rows are offline with no
    // last-seen time.
    expect(blocked.map((f) => [f.id, f.name, f.imageId, f.isOnline, f.isBlocked, f.lastSeen])).toEqual([
      [bobId, 'Bob', '3', false, true, null],
      [unknownId, '', '0', false, true, null],
    ]);
    expect(fetchSpy).toHaveBeenCalledTimes(3);
  });

  it('fails the whole list when the chat server cannot be reached', async () => {
    await UserDBManager.insert(contact(alice.publicKey));
    // The details are requested from the chat server, so a single failing request rejects the list
    // instead of leaving that contact out.
    Settings.configure({ chatServerUrl: `${servers.chatUrl}/no-such-path` });
    await expect(DBUsers.blockedUsers()).rejects.toThrow('Failed to load user data ');
    await expect(DBUsers.allUsers(mySocket)).rejects.toThrow('Failed to load user data ');
  });

  it('counts a folder\'s members, blocked ones included, after the "Create Folder" entry', async () => {
    expect((await DBUsers.createFolderDetails()).map((f) => f.toJson())).toEqual([
      { id: 0, label: 'Create Folder', imagePath: 'assets/images/crFolder.png', countText: '' },
    ]);

    const groups = new GroupDBManager();
    // `insert` resolves with the new row's id, which the contacts below carry as their `groupId`.
    const work = await groups.insert(new Group({ groupName: 'Work' }));
    const empty = await groups.insert(new Group({ groupName: 'Empty' }));
    const gone = await groups.insert(new Group({ groupName: 'Gone' }));
    await UserDBManager.insert(contact(alice.publicKey, { groupId: work }));
    await UserDBManager.insert(contact(bob.publicKey, { groupId: work, isBlocked: true }));
    await UserDBManager.insert(contact(carol.publicKey, { groupId: gone }));
    // Removed after Carol was put into it: the folder must vanish, and her leftover `groupId` must
    // not add to another folder's count.
    await groups.deleteRow(gone);

    expect((await DBUsers.createFolderDetails()).map((f) => [f.id, f.label, f.imagePath, f.countText])).toEqual([
      [0, 'Create Folder', 'assets/images/crFolder.png', ''],
      [work, 'Work', 'assets/images/Folder.png', '2'],
      [empty, 'Empty', 'assets/images/Folder.png', '0'],
    ]);
  });

  it('counts a contact as offline when the presence query goes unanswered, and goes on', async () => {
    // A chat server that takes the query and never acknowledges it.
    const http = createServer();
    const silent = new Server(http, { transports: ['websocket'] });
    silent.on('connection', (socket) => socket.on('isonline', () => undefined));
    // Port 0 lets the system pick a free port, which is read back for the connection below.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // The bound is what matters here, not its length; a short one keeps the test quick.
    const bound = DBUsers.presenceTimeoutMs;
    DBUsers.presenceTimeoutMs = 1500;
    try {
      const socket = await connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
      await UserDBManager.insert(contact(alice.publicKey));
      await UserDBManager.insert(contact(unknownKey));
      const started = Date.now();
      // The details still come from the regular chat server, which is why Alice has her name; only
      // the presence query goes to the silent one.
      const friends = await DBUsers.allUsers(socket);
      expect(friends.map((f) => [f.name, f.isOnline, f.lastSeen])).toEqual([
        ['Alice', false, null],
        ['', false, null],
      ]);
      // The contacts are asked in turn and each waits out the bound: 2 × 1500 = 3000 ms, less 100
      // ms of slack. Queries sent together would finish after about 1500 ms and fail this.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2 * DBUsers.presenceTimeoutMs - 100);
      socket.disconnect();
    } finally {
      // The bound is static and so shared with later tests; `finally` puts it back even when an
      // expectation fails.
      DBUsers.presenceTimeoutMs = bound;
      await silent.close();
    }
  });

  it('counts contacts as offline at once, asking nothing, while the socket is not connected', async () => {
    await UserDBManager.insert(contact(alice.publicKey));
    await UserDBManager.insert(contact(carol.publicKey));
    // As the chat model holds it before its first connection, or after log-out.
    const idle: ChatSocket = io(servers.chatUrl, { transports: ['websocket'], autoConnect: false, forceNew: true });
    sockets.push(idle);
    const presence = vi.spyOn(idle, 'timeout');
    const started = Date.now();
    const friends = await DBUsers.allUsers(idle);
    expect(friends.map((f) => [f.name, f.isOnline, f.lastSeen])).toEqual([
      ['Alice', false, null],
      ['Carol', false, null],
    ]);
    expect(presence).not.toHaveBeenCalled();
    // Less than a single timeout for both contacts together, so neither of them waited for an
    // answer.
    expect(Date.now() - started).toBeLessThan(DBUsers.presenceTimeoutMs);
  });

  it('answers presence without a request when there is no connection, and none for a refused query', async () => {
    expect(await DBUsers.checkIsOnline(alice.publicKey, null)).toBeNull();
    const loggedOut = await connect(servers.chatUrl);
    // Connected but never logged in: the refusal gives null, not a record saying offline.
    expect(await DBUsers.checkIsOnline(alice.publicKey, loggedOut)).toBeNull();
    expect((await DBUsers.checkIsOnline(alice.publicKey, mySocket))?.online).toBe(true);
  });
});

describe('BlockController', () => {
  it('holds the blocked list from its creation and replaces it on refresh without telling listeners', async () => {
    const id = await UserDBManager.insert(contact(bob.publicKey, { isBlocked: true }));
    const controller = BlockController.create();
    const listener = vi.fn();
    controller.addListener(listener);
    // The constructor started this load, so no refresh is needed first.
    expect((await controller.blockedUsers).map((f) => f.name)).toEqual(['Bob']);

    // Changes the stored row only; the promise the controller holds still resolves to the earlier
    // list with Bob in it.
    await UserDBManager.update(new User({ id, publicKey: bob.publicKey, name: 'Bob', isBlocked: false, photoID: '3' }));
    const before = controller.blockedUsers;
    await controller.refreshBlockedData();
    // Compares identity: a refresh must put a new promise in place, not hand back the settled one.
    expect(controller.blockedUsers).not.toBe(before);
    expect(await controller.blockedUsers).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});
