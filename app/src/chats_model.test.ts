/*
 * Runs whole chat models against chat servers started once for the run and checks both the streams
 * a model publishes and what its device's stores recorded of events, logs, files and saved
 * messages. One person per test lives on the installed fake platform and the AppRepo and
 * AuthManager singletons, which are reset before each test; any other person gets separate stores
 * and a repository, so several phones fit in one process. Control mostly follows the streams: a
 * test waits for login state 2, sends, then waits until the other side's list or summary shows the
 * result. Restarts are played by disposing a model, resetting the singletons and building a new
 * model over the same stores.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import { ChatsModel } from './chats_model';
import { startTestServers, createTestAccount, type TestServers } from './testing/servers';
import { DeviceRepo, DeviceStores, rawClient } from './testing/chat_device';
import { loseAcks } from './testing/lost_acks';
import { installFakePlatform } from './testing/fake_platform';
import { CHAT_SUMMARIES_KEY } from './chats/store/stored_chat_summaries';
import { AppRepo } from './repo/app_repo';
import { AuthManager } from './manager/auth_manager';
import { User } from './net/model/user';
import { ChatUser } from './ui/chat/models/chat_user';
import { ArchivedChat } from './ui/chat/models/archived_chat';
import { MessageContent, MessageType, type Message } from './ui/chat/views/Message';
import type { ChatDetails } from './ui/chat/views/ChatDetail';
import { LocalFile } from './utils/file_utils';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { until } from './testing/streams';

let servers: TestServers;
/**
 * Goes into the account's address together with the time, so accounts created in parallel within
 * one millisecond still get different addresses.
 */
let accountCount = 0;
const models: ChatsModel[] = [];
/**
 * Filled by the console spy and not emptied between tests: the log checks near the end of the file
 * therefore cover the console output of the tests that ran before them too.
 */
const consoleLines: string[] = [];
/**
 * Private keys of the accounts made through account(), gathered over the whole run so that the
 * last test can search the log lines for each of them.
 */
const secrets: string[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
});

// Both singletons outlive a test, so without the resets the next one would start with the previous
// user and repository. The console spy is put back here each time because afterEach restores all
// mocks.
beforeEach(() => {
  installFakePlatform();
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
});

afterEach(() => {
  // splice(0) hands over the tracked models and empties the list in one step, so none is carried
  // into the next test's clean-up. Several tests dispose a model themselves to play a restart, and
  // it is disposed again here, so dispose() has to bear a second call.
  for (const model of models.splice(0)) model.dispose();
  vi.restoreAllMocks();
});

/**
 * What a test holds of one phone. `repo` is set by otherDevice() alone; the app's own device works
 * through the AppRepo singleton, which tests reach as `model.appRepo`.
 */
interface Person {
  user: User;
  chatUser: ChatUser;
  stores: DeviceStores;
  repo?: DeviceRepo;
  model: ChatsModel;
}

/**
 * Registers a fresh key pair with the test servers and notes the private key in `secrets`. A test
 * that makes a User by hand with an existing key pair skips this step and logs in as the same
 * identity.
 */
async function account(name: string): Promise<User> {
  const keys = await createTestAccount(servers, `user${++accountCount}-${Date.now()}@example.com`);
  secrets.push(keys.privateKey);
  return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
}

/** The app's own device: the installed platform and the app repository. */
async function appDevice(name: string, options: Partial<ConstructorParameters<typeof ChatsModel>[0]> = {}): Promise<Person> {
  const user = await account(name);
  // Has to come before the model is built: a new model looks for the stored user and logs in by
  // itself, and callers such as pair() only wait for that login without asking for it.
  await AuthManager.getInstance().saveUser(user);
  const stores = DeviceStores.fromPlatform();
  const model = track(new ChatsModel(stores.options(undefined, options)));
  return { user, chatUser: new ChatUser(user.publicKey!, name, '1'), stores, model };
}

/** Another phone, with stores of its own. */
async function otherDevice(name: string, user?: User, stores = new DeviceStores()): Promise<Person> {
  // Passing `user` brings an existing account onto this phone, for instance one that was written
  // to before it ever logged in. Passing `stores` lets a test set the push token or a preference
  // before the model reads them at login.
  user ??= await account(name);
  const repo = new DeviceRepo(user, stores.kv);
  const model = track(new ChatsModel(stores.options(repo)));
  return { user, chatUser: new ChatUser(user.publicKey!, name, '2'), stores, repo, model };
}

/**
 * A model built directly in a test must go through here as well, or its socket stays open after
 * the test ends.
 */
function track(model: ChatsModel): ChatsModel {
  models.push(model);
  return model;
}

/**
 * State 1 comes while the login is under way and 2 once it is done. The stream hands a new
 * subscriber its latest state, so this resolves at once for a person already logged in; after a
 * change of user, a test must first wait for the 1.
 */
const loggedIn = (person: Person) => until(person.model.loginStream, (state) => state === 2);
/**
 * Waits for the first list in which some message passes `test` and returns that message. The
 * lookup runs on the very list that passed, so it finds one. For a received file the test should
 * also name the expected content, since its message can be listed before its bytes are opened.
 */
const hasMessage = (person: Person, test: (m: Message) => boolean) =>
  until(person.model.messages, (list) => list.some(test)).then((list) => list.find(test)!);

/**
 * Alice takes the installed platform and the singletons, Bob has stores of his own. Both are
 * logged in on return, so a message sent next travels live instead of waiting on the server.
 */
async function pair(): Promise<[Person, Person]> {
  const alice = await appDevice('Alice');
  const bob = await otherDevice('Bob');
  await Promise.all([loggedIn(alice), loggedIn(bob)]);
  return [alice, bob];
}

describe('connection', () => {
  it('logs in with 1 then 2 and sends login, online status and last seen status in order', async () => {
    const alice = await appDevice('Alice');
    const states: number[] = [];
    // Subscribed before the login has finished: a later subscriber is given just the latest state
    // and would see 2 without the 1 before it.
    alice.model.loginStream.subscribe((state) => states.push(state));
    await loggedIn(alice);
    expect(states).toEqual([1, 2]);
    const events = alice.stores.outgoing.map((entry) => entry.event);
    // Only the first three events are compared, so whatever the model sends after the login
    // sequence does not matter here.
    expect(events.slice(0, 3)).toEqual(['login', 'online status', 'last seen status']);
    expect(alice.stores.sent('online status')).toEqual([[true]]);
    const login = alice.stores.sent('login')[0][0] as Record<string, unknown>;
    expect(Object.keys(login)).toEqual(['name', 'key', 'profilepic', 'notificationtoken', 'device', 'onlinestatus', 'lastseenstatus']);
    expect([login.onlinestatus, login.lastseenstatus]).toEqual([true, true]);
    expect(login.notificationtoken).toBeNull();
    // Made up once and kept: the server tells this installation apart from the user's others.
    expect(login.device).toMatch(/^[0-9a-f-]{36}$/);
    expect(await alice.stores.kv.getString('DeviceId')).toBe(login.device);
  });

  it('sends the push token and the avatar choice at login', async () => {
    const stores = new DeviceStores();
    stores.push.token = 'push-token-1';
    // Set before otherDevice() builds the model, because the choice is read for the login record.
    // It is a string both in the store and on the wire, so '17' arrives as '17' and not as a
    // number.
    await stores.kv.setString('AvatarImageIndex', '17');
    const bob = await otherDevice('Bob', undefined, stores);
    await loggedIn(bob);
    expect(stores.sent('login')[0][0]).toMatchObject({ name: 'Bob', profilepic: '17', notificationtoken: 'push-token-1' });
  });

  it('tells the push service while it is logged in, so that a visible window gets no notification', async () => {
    const stores = new DeviceStores();
    const bob = await otherDevice('Bob', undefined, stores);
    expect(stores.push.connected).toBe(false);
    await loggedIn(bob);
    expect(stores.push.connected).toBe(true);
    await bob.model.disconnect();
    expect(stores.push.connected).toBe(false);
  });

  it('opens no connection without a stored user, and logs in once the user is stored', async () => {
    const stores = new DeviceStores();
    const repo = new DeviceRepo(null, stores.kv);
    const model = track(new ChatsModel(stores.options(repo)));
    // There is no event to wait for when nothing should happen, so the test gives a wrong
    // connection 200 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(model.socket?.connected).toBe(false);
    expect(stores.outgoing).toEqual([]);
    let state: number | null = null;
    // Subscribing and unsubscribing in one go reads what the stream holds at this moment. `state`
    // staying null shows that not even the 1 of a starting login was published.
    model.loginStream.subscribe((value) => (state = value)).unsubscribe();
    expect(state).toBeNull();
    repo.user = await account('Late');
    await model.connectSocket();
    await until(model.loginStream, (state) => state === 2);
  });
});

describe('reconnection and start-up without a server', () => {
  it('logs in again after the connection drops, and at once with "manual" on a connected socket', async () => {
    const [alice] = await pair();
    const states: number[] = [];
    alice.model.loginStream.subscribe((state) => states.push(state));
    // Closing the engine beneath the socket looks like a lost connection to the client, which then
    // reconnects by itself; a deliberate disconnect would not. The wait is long because the client
    // pauses before it tries again.
    alice.model.socket!.io.engine.close();
    await vi.waitFor(() => expect(alice.stores.sent('login')).toHaveLength(2), { timeout: 8000 });
    // The first 2 is the state handed over on subscription, from the login made in pair(); the 1
    // and the second 2 belong to the reconnection.
    await vi.waitFor(() => expect(states).toEqual([2, 1, 2]));
    await alice.model._connectToSocket();
    await vi.waitFor(() => expect(alice.stores.sent('login')).toHaveLength(3));
    expect(alice.stores.logs).toContain('Connected manual');
    // Every login of the installation names the same device.
    expect(new Set(alice.stores.sent('login').map(([record]) => (record as { device: string }).device)).size).toBe(1);
  });

  it('keeps one copy of a stored message that arrives again while the store is being read', async () => {
    const [alice, bob] = await pair();
    // A bare client logged in with Bob's key, used where a test must choose the message id or send
    // something Bob's model would not produce.
    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    // Stored, but the acknowledgement never reaches the server, which sends it again at the next login.
    loseAcks(alice.model.socket!);
    await raw.emitWithAck('chat message', { message: 'once', to: alice.user.publicKey, id: 'again-1' });
    await hasMessage(alice, (m) => m.id === 'again-1');
    // The message must be on disk before the model goes, or the restarted one would find a single
    // copy, from the server, and the test would prove nothing.
    await alice.model.whenSaved();
    alice.model.dispose();
    // With the model disposed and both singletons reset, nothing held in memory carries over: the
    // model built below knows only what Alice's stores kept.
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    const store = alice.stores.messageStore;
    // The original is taken and bound before the spy replaces it. Calling store.readConversation
    // inside the replacement would call the replacement again without end.
    const readConversation = store.readConversation.bind(store);
    // Holds back each conversation read by 600 ms, long enough for the server's second copy to
    // come in first. The stored copy then meets a message with the same id already in the list,
    // and the two must end as one both on screen and in the store.
    vi.spyOn(store, 'readConversation').mockImplementation(async (chatKey, query) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      return readConversation(chatKey, query);
    });
    const restarted = track(new ChatsModel(alice.stores.options()));
    await until(restarted.loginStream, (state) => state === 2);
    raw.disconnect();
    // The second copy arrived and was shown before the stored list was read.
    await vi.waitFor(() => expect(alice.stores.sent('delivered')).toHaveLength(2));
    await vi.waitFor(() => expect(alice.stores.logs).toContain('added 1 message xxxxxxxxxxxxxx'));
    expect(restarted.messageList.filter((m) => m.id === 'again-1')).toHaveLength(1);
    await restarted.whenSaved();
    expect(store.texts()).toHaveLength(1);
  });

  it('writes nothing over a stored history that could not be read', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('old and stored', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'old and stored');
    await alice.model.whenSaved();
    alice.model.dispose();
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    const store = alice.stores.messageStore;
    // The one read that tells where new records go.
    vi.spyOn(store, 'lastKey').mockRejectedValueOnce(new Error('the disk is busy'));
    const restarted = track(new ChatsModel(alice.stores.options()));
    await until(restarted.loginStream, (state) => state === 2);
    await bob.model.sendTextMessage('new', alice.chatUser);
    await hasMessage({ ...alice, model: restarted }, (m) => m.content === 'new');
    await restarted.whenSaved();
    // The new message is shown but not stored: once the last key could not be read, the model does
    // not know which keys are taken, and a write could land on an old record. Only the first call
    // fails, so this also shows that the model does not go on to write later in the same run.
    expect(store.texts().map((text) => JSON.parse(text).content)).toEqual(['old and stored']);
  });

  it('shows stored messages and the chat list stored with them without a server', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('stored', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'stored');
    await alice.model.whenSaved();
    // The chat list is kept on its own schedule: the next start must find it kept.
    await vi.waitFor(async () => expect(await alice.stores.kv.getString(CHAT_SUMMARIES_KEY)).toContain('stored'));
    alice.model.dispose();
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    // The pattern swaps the port at the end of the url, so one ending in :4321 ends in :9 instead,
    // and the model has no chat server to reach. What appears below can then come only from the
    // stores.
    const offline = track(
      new ChatsModel({ ...alice.stores.options(), socketFactory: (url) => alice.stores.socket(url.replace(/:\d+$/, ':9')) }),
    );
    const shown = await until(offline.chatMessages(bob.user.publicKey!), (list) => list.length === 1);
    expect(shown[0].content).toBe('stored');
    const chats = await until(offline.chatsStream, (list) => list.length > 0);
    expect(chats.map((chat) => [chat.id, chat.lastMessage, chat.unreadCount])).toEqual([[bob.user.publicKey, 'stored', 1]]);
  });
});

describe('messages between two users', () => {
  it('delivers a text with its echo, "delivered", and a seen receipt that marks only that conversation', async () => {
    const [alice, bob] = await pair();
    const carol = await otherDevice('Carol');
    await loggedIn(carol);

    await alice.model.sendTextMessage('hello bob', bob.chatUser);
    await alice.model.sendTextMessage('hello carol', carol.chatUser);
    const echo = alice.model.messageList[0];
    // The sender's own copy keeps the text in both `content` and `data`, while the received copy
    // checked below has `data` null. Both carry the same id, which is how later receipts, replies
    // and deletions find the message.
    expect(echo).toMatchObject({ content: 'hello bob', data: 'hello bob', type: MessageType.sent, isRead: false, messageContent: MessageContent.text });
    expect(alice.stores.sent('chat message')[0][0]).toEqual({ message: 'hello bob', to: bob.user.publicKey, id: echo.id });

    const got = await hasMessage(bob, (m) => m.id === echo.id);
    expect(got).toMatchObject({ content: 'hello bob', type: MessageType.received, chatKey: alice.user.publicKey, isRead: false, data: null });
    expect(got.chatUser).toEqual(new ChatUser(alice.user.publicKey!, 'Alice', null));
    expect(bob.stores.sent('delivered')).toEqual([[alice.user.publicKey]]);

    // Bob also wrote to Alice: a received message on her side that "seen" must not touch.
    await bob.model.sendTextMessage('hi alice', alice.chatUser);
    // Alice must hold this message before Bob's receipt reaches her; otherwise the last check,
    // that the receipt leaves received messages alone, would have nothing to test.
    await hasMessage(alice, (m) => m.content === 'hi alice');

    // Subscribing to one conversation is what opens it: the model then sends "seen" to that peer.
    // Bob has sent none before this, so the exact comparison below also shows that one opening
    // sends one receipt.
    const shown = await until(bob.model.chatMessages(alice.user.publicKey!), (list) => list.length === 2);
    expect(shown.map((m) => m.content)).toEqual(['hello bob', 'hi alice']);
    expect(bob.stores.sent('seen')).toEqual([[alice.user.publicKey]]);

    await until(alice.model.messages, (list) => list.some((m) => m.content === 'hello bob' && m.isRead === true));
    // Looked up afresh on each call, so the flags are those of the list as it stands after the
    // receipt. One message went to somebody else and the other was received, so both must still be
    // unread.
    const byText = (text: string) => alice.model.messageList.find((m) => m.content === text)!;
    expect(byText('hello carol').isRead).toBe(false);
    expect(byText('hi alice').isRead).toBe(false);
  });

  it('delivers replies, showing "..." for a reply to an unknown id', async () => {
    const [alice, bob] = await pair();
    await alice.model.sendTextMessage('question', bob.chatUser);
    // The reply is built from Bob's own copy. The wire carries the id of the quoted message and
    // not its text, so Alice has to find the quoted words in her own list; an id she does not hold
    // gives "...".
    const original = await hasMessage(bob, (m) => m.content === 'question');
    await bob.model.sendReplayMessage('answer', alice.chatUser, original);
    expect(bob.model.messageList.at(-1)).toMatchObject({ content: 'answer', repliedMessage: 'question', data: null });
    expect(bob.stores.sent('reply')[0][0]).toEqual({
      message: 'answer', to: alice.user.publicKey, message_id: bob.model.messageList.at(-1)!.id, replytoid: original.id,
    });
    const reply = await hasMessage(alice, (m) => m.content === 'answer');
    expect(reply).toMatchObject({ repliedMessage: 'question', messageContent: MessageContent.text, type: MessageType.received });

    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    await raw.emitWithAck('reply', { message: 'to nothing', to: alice.user.publicKey, message_id: 'r-1', replytoid: 'no-such-id' });
    raw.disconnect();
    expect((await hasMessage(alice, (m) => m.id === 'r-1')).repliedMessage).toBe('...');
  });

  it('sends stickers and GIFs as marked texts', async () => {
    const [alice, bob] = await pair();
    await alice.model.sendSticker('12', bob.chatUser);
    await alice.model.sendGif('5', bob.chatUser);
    // The two sides differ on purpose in this check. For sticker 12 the sender shows the label
    // 'Sticker' with data '12' and sends '12 #STICKER'; the receiver keeps the whole marked text
    // as content and takes '12' out of it as data.
    expect(alice.model.messageList.map((m) => [m.content, m.data, m.messageContent])).toEqual([
      ['Sticker', '12', MessageContent.sticker],
      ['Gif', '5', MessageContent.gif],
    ]);
    expect(alice.stores.sent('chat message').map((args) => (args[0] as { message: string }).message)).toEqual(['12 #STICKER', '5 #GIF']);
    const sticker = await hasMessage(bob, (m) => m.messageContent === MessageContent.sticker);
    const gif = await hasMessage(bob, (m) => m.messageContent === MessageContent.gif);
    expect([sticker.content, sticker.data]).toEqual(['12 #STICKER', '12']);
    expect([gif.content, gif.data]).toEqual(['5 #GIF', '5']);
  });

  it('sends pictures, files with awkward names and voice records, and stores received bytes in files', async () => {
    const [alice, bob] = await pair();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await alice.stores.files.writeFile('/temporary/photo.jpg', jpeg);
    await alice.stores.files.writeFile('/temporary/say "hi".txt', new TextEncoder().encode('hi'));
    await alice.stores.files.writeFile('/temporary/voice.wav', new Uint8Array([82, 73, 70, 70]));

    await alice.model.sendFileMessage(new LocalFile('/temporary/photo.jpg'), bob.chatUser);
    await alice.model.sendFileMessage(new LocalFile('/temporary/say "hi".txt'), bob.chatUser);
    // The third argument makes this a voice record: its description says 'record' where the file
    // type would otherwise stand, and the receiver goes by that rather than by the .wav name.
    await alice.model.sendFileMessage(new LocalFile('/temporary/voice.wav'), bob.chatUser, true);

    expect(alice.model.messageList.map((m) => [m.content, m.filename, m.messageContent, m.file?.path])).toEqual([
      ['photo.jpg', 'photo.jpg', MessageContent.image, '/temporary/photo.jpg'],
      ['say "hi".txt', 'say "hi".txt', MessageContent.file, '/temporary/say "hi".txt'],
      ['voice.wav', 'voice.wav', MessageContent.record, '/temporary/voice.wav'],
    ]);
    const descriptions = alice.stores.sent('sendfile').map((args) => (args[0] as { file: string }).file);
    // Compared as literal text, so the uneven spacing is part of what is checked; the seven bytes
    // of the picture give the base64 '/9j/4AECAw=='. The other two are parsed, which for the
    // second proves that the quotes in its name were escaped.
    expect(descriptions[0]).toBe(`{"filetype": "image/jpeg", "base64": "/9j/4AECAw==", "name":"photo.jpg"}`);
    expect(JSON.parse(descriptions[1])).toEqual({ filetype: 'text/plain', base64: 'aGk=', name: 'say "hi".txt' });
    expect(JSON.parse(descriptions[2]).filetype).toBe('record');

    const photo = await hasMessage(bob, (m) => m.messageContent === MessageContent.image);
    await hasMessage(bob, (m) => m.messageContent === MessageContent.record);
    const quoted = await hasMessage(bob, (m) => m.filename === 'say "hi".txt');
    // A received file shows the sender's name as its content and keeps the file's name apart,
    // while the sender's own copy has the file name in both.
    expect(photo).toMatchObject({ content: 'Alice', filename: 'photo.jpg', type: MessageType.received });
    expect(quoted.messageContent).toBe(MessageContent.file);

    // The bytes of a received file are written after its message is shown. Only when saving is
    // done can the path on the message, the file at that path and the path in the stored record be
    // compared.
    await bob.model.whenSaved();
    expect(photo.file).not.toBeNull();
    expect(await bob.stores.files.readFile(photo.file!.path)).toEqual(jpeg);
    const stored = bob.stores.messageStore.texts().map((text) => JSON.parse(text));
    expect(stored.find((m) => m.id === photo.id).path).toBe(photo.file!.path);
  });

  it('deletes for me without telling anyone, and for everyone through the server', async () => {
    const [alice, bob] = await pair();
    await alice.model.sendTextMessage('one', bob.chatUser);
    await alice.model.sendTextMessage('two', bob.chatUser);
    await until(bob.model.messages, (list) => list.length === 2);
    const [one, two] = alice.model.messageList;

    await alice.model.deleteMessage(one.id!);
    expect(alice.model.messageList.map((m) => m.content)).toEqual(['two']);
    expect(alice.stores.sent('deletemessage')).toEqual([]);

    // The second argument is what makes the deletion reach the peer: with an id alone the message
    // leaves only Alice's list. Bob's list therefore goes from two to one, and the one left is the
    // message Alice removed just for herself.
    await alice.model.deleteMessage(two.id!, bob.chatUser);
    expect(alice.stores.sent('deletemessage')).toEqual([[{ to: bob.user.publicKey, id: two.id }]]);
    const left = await until(bob.model.messages, (list) => list.length === 1);
    expect(left[0].content).toBe('one');
  });

  it('lets a peer delete only messages of its own conversation', async () => {
    const [alice, bob] = await pair();
    const carol = await otherDevice('Carol');
    await loggedIn(carol);
    await alice.model.sendTextMessage('for carol', carol.chatUser);
    const target = alice.model.messageList[0];
    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    // Bob names the id of a message that belongs to Alice's conversation with Carol. His own model
    // has no such message to delete, so the bare client sends the request.
    await raw.emitWithAck('deletemessage', { to: alice.user.publicKey, id: target.id });
    // A refused deletion leaves no trace to wait for. This text follows it from the same client,
    // and its arrival tells the test that the deletion has had its turn.
    await raw.emitWithAck('chat message', { message: 'after', to: alice.user.publicKey, id: 'after-1' });
    raw.disconnect();
    await hasMessage(alice, (m) => m.id === 'after-1');
    expect(alice.model.findMessageById(target.id!)).toBe(target);
  });

  it('ignores a second copy of a message already in the list, but says "delivered" again', async () => {
    const [alice, bob] = await pair();
    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    const restore = loseAcks(alice.model.socket!);
    await raw.emitWithAck('chat message', { message: 'first', to: alice.user.publicKey, id: 'same' });
    await hasMessage(alice, (m) => m.id === 'same');
    // Acknowledgements pass again from here, so the copy sent after the next login can be
    // confirmed to the server.
    restore();
    // The server keeps the first copy of a repeated id and sends it again, unacknowledged, at the next login.
    expect(await raw.emitWithAck('chat message', { message: 'second', to: alice.user.publicKey, id: 'same' })).toMatchObject({ type: 'ok' });
    alice.model.socket!.io.engine.close();
    await vi.waitFor(() => expect(alice.stores.sent('delivered')).toHaveLength(2), { timeout: 8000 });
    raw.disconnect();
    // The differing texts tell the copies apart: keeping 'first' shows that the later arrival
    // neither replaced the message nor was added beside it, although it was answered with a second
    // "delivered".
    expect(alice.model.messageList.filter((m) => m.id === 'same').map((m) => m.content)).toEqual(['first']);
  });

  it('delivers messages sent while the recipient was away once they log in', async () => {
    const alice = await appDevice('Alice');
    await loggedIn(alice);
    const bobUser = await account('Bob');
    await alice.model.sendTextMessage('while you were out', new ChatUser(bobUser.publicKey!, 'Bob', '2'));
    const bob = await otherDevice('Bob', bobUser);
    expect((await hasMessage(bob, (m) => m.content === 'while you were out')).chatKey).toBe(alice.user.publicKey);
  });
});

describe('chat list', () => {
  it('summarises conversations, counts them read by the read marker, and asks presence once per 11 s', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('ping', alice.chatUser);
    let chats = await until(alice.model.chatsStream, (list) => list.length === 1);
    expect(chats[0]).toMatchObject({
      id: bob.user.publicKey, senderName: 'Bob', lastMessage: 'ping', isRead: false, isSentFromCurrentUser: false, isOnline: true,
    });
    const queries = alice.stores.sent('isonline').length;
    expect(queries).toBe(1);
    // Answered from what the chat list learned a moment ago, so the number of "isonline" events
    // stays at one. The checks further down rely on the same kept answer while the list is drawn
    // again.
    expect(await alice.model.checkIsOnline(bob.user.publicKey!)).toMatchObject({ online: true });
    expect(alice.stores.sent('isonline')).toHaveLength(1);

    // Opening the conversation sets its read marker to the id of its last message, and the chat
    // list then works out isRead from that marker. The subscription is held until the new summary
    // is out.
    const sub = alice.model.chatMessages(bob.user.publicKey!).subscribe();
    chats = await until(alice.model.chatsStream, (list) => list[0]?.isRead === true);
    sub.unsubscribe();
    expect(await alice.model.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).toBe(alice.model.messageList[0].id);
    expect(alice.stores.sent('isonline')).toHaveLength(1);
  });

  it('takes the name a peer goes by from their newest message, once the chat already has their picture', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('ping', alice.chatUser);
    await until(alice.model.chatsStream, (list) => list[0]?.chatUser?.name === 'Bob' && !!list[0]?.chatUser?.imageId);
    bob.model.dispose();
    // The same key pair under another name is the same peer to Alice. The old model is disposed
    // first, so that only Robert is connected with this key.
    const robert = await otherDevice('Robert', new User({ name: 'Robert', publicKey: bob.user.publicKey, privateKey: bob.user.privateKey }));
    await loggedIn(robert);
    await robert.model.sendTextMessage('pong', alice.chatUser);
    const [chat] = await until(alice.model.chatsStream, (list) => list[0]?.lastMessage === 'pong');
    expect([chat.senderName, chat.chatUser?.name]).toEqual(['Robert', 'Robert']);
  });

  it('counts a presence answer fresh for fewer than 11 whole seconds, and knows none when offline', async () => {
    let now = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    const alice = await appDevice('Alice', { clock: { now: () => new Date(now) } });
    const bob = await otherDevice('Bob');
    await Promise.all([loggedIn(alice), loggedIn(bob)]);
    const key = bob.user.publicKey!;
    const queries = () => alice.stores.sent('isonline').length;
    expect(await alice.model.checkIsOnline(key)).toMatchObject({ online: true });
    // Age is counted in whole seconds: 10,999 ms is 10 and the answer is used again, while one
    // millisecond more makes it 11 and the server is asked.
    now += 10_999;
    await alice.model.checkIsOnline(key);
    expect(queries()).toBe(1);
    now += 1;
    await alice.model.checkIsOnline(key);
    expect(queries()).toBe(2);
    // Without a logged-in connection even a fresh answer may be wrong: the peer may have gone.
    alice.model.socketLoggedIn = false;
    expect(await alice.model.checkIsOnline(key)).toBeNull();
    expect(queries()).toBe(2);
  });

  it('shows no presence while the connection is down, and asks again at once after the next login', async () => {
    // A clock that stands still: only the reconnection can make the model ask again.
    const now = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    const alice = await appDevice('Alice', { clock: { now: () => new Date(now) } });
    const bob = await otherDevice('Bob');
    await Promise.all([loggedIn(alice), loggedIn(bob)]);
    await bob.model.sendTextMessage('ping', alice.chatUser);
    await until(alice.model.chatsStream, (list) => list[0]?.isOnline === true);
    const asked = alice.stores.sent('isonline').length;
    const shown: Array<[boolean, Date | null]> = [];
    const sub = alice.model.chatsStream.subscribe((list) => list[0] && shown.push([list[0].isOnline, list[0].lastSeen]));
    alice.model.socket!.io.engine.close();
    // slice(1) drops the line handed over on subscription, so only one published after the drop
    // counts. The list is searched instead of its last entry because a quick reconnection may
    // already have added the next state.
    await vi.waitFor(() => expect(shown.slice(1)).toContainEqual([false, null]), { timeout: 8000 });
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([true, null]), { timeout: 8000 });
    sub.unsubscribe();
    expect(alice.stores.sent('isonline').length).toBeGreaterThan(asked);
  });

  it('sees a peer leave from an open conversation without a new message', async () => {
    let now = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    const alice = await appDevice('Alice', { clock: { now: () => new Date(now) } });
    const bob = await otherDevice('Bob');
    await Promise.all([loggedIn(alice), loggedIn(bob)]);
    const key = bob.user.publicKey!;
    await bob.model.sendTextMessage('ping', alice.chatUser);
    await until(alice.model.chatsStream, (list) => list[0]?.isOnline === true);
    await bob.model.disconnect();
    // Within the few seconds an open conversation's answer is kept, the server is not asked again.
    const asked = alice.stores.sent('isonline').length;
    // Asked straight after Bob left, this still uses the kept answer and sends nothing. Five
    // seconds later it asks again, well before the 11 seconds checkIsOnline() allows: an open
    // conversation goes stale sooner than a line of the chat list.
    await alice.model.refreshPresence(key);
    expect(alice.stores.sent('isonline')).toHaveLength(asked);
    now += 5_000;
    await alice.model.refreshPresence(key);
    const [line] = await until(alice.model.chatsStream, (list) => list[0]?.isOnline === false);
    expect(line.lastSeen).toBeInstanceOf(Date);
  });

  it('marks the opened conversation read by its own last message, while another holds the newest', async () => {
    const [alice, bob] = await pair();
    const carol = await otherDevice('Carol');
    await loggedIn(carol);
    await bob.model.sendTextMessage('from bob', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'from bob');
    await carol.model.sendTextMessage('from carol', alice.chatUser);
    // Waiting for each message in turn fixes their order, so the newest message of all is Carol's.
    // A marker taken from the end of the whole list would then hold her message's id under Bob's
    // key.
    await hasMessage(alice, (m) => m.content === 'from carol');
    await until(alice.model.chatsStream, (list) => list.length === 2);

    const shown = await until(alice.model.chatMessages(bob.user.publicKey!), (list) => list.length === 1);
    const bobsLast = shown[0];
    // Polled because the marker is written on its own, not before the conversation's messages are
    // published.
    await vi.waitFor(async () =>
      expect(await alice.model.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).toBe(bobsLast.id),
    );
    expect(alice.stores.sent('seen')).toEqual([[bob.user.publicKey]]);
    const chats = await until(alice.model.chatsStream, (list) => list.some((chat) => chat.isRead));
    expect(chats.map((chat) => [chat.id, chat.isRead])).toEqual([
      [bob.user.publicKey, true],
      [carol.user.publicKey, false],
    ]);
  });

  it('gives up a presence query that gets no answer', async () => {
    // A chat server that accepts the login but never answers "isonline".
    const http = createServer();
    const silent = new Server(http, { path: '/socket.io', transports: ['websocket'] });
    // Acknowledges the login and registers nothing else, so a presence query stays open until the
    // model's own limit, set to 300 ms below, ends it with null.
    silent.on('connection', (socket) => socket.on('login', (_payload, ack) => ack({ type: 'ok', publickey: 'x' })));
    // Port 0 lets the system pick a free one, so the test cannot clash with the servers already
    // running; the socket factory below puts the chosen port into the url.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    try {
      const stores = new DeviceStores();
      const model = track(
        new ChatsModel({
          ...stores.options(new DeviceRepo(new User({ name: 'Solo', privateKey: 'k', publicKey: 'p' }), stores.kv)),
          socketFactory: (url) => stores.socket(url.replace(/:\d+$/, `:${port}`)),
          presenceTimeoutMs: 300,
        }),
      );
      await until(model.loginStream, (state) => state === 2);
      const started = Date.now();
      expect(await model.checkIsOnline('someone')).toBeNull();
      expect(Date.now() - started).toBeLessThan(2000);
      expect(stores.sent('isonline')).toEqual([['someone']]);
      model.dispose();
    } finally {
      silent.close();
      // resolve itself is the callback, so the wait ends whether or not closing reports an error,
      // for instance that the server was already closed together with the socket server.
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it('searches by the start of any word of the name, case-insensitively, archived chats included', async () => {
    const alice = await appDevice('Alice');
    await loggedIn(alice);
    const people = await Promise.all(['Alan', 'alice two', 'ALBERT', 'Bob'].map((name) => otherDevice(name)));
    await Promise.all(people.map(loggedIn));
    for (const person of people) await person.model.sendTextMessage(`from ${person.user.name}`, alice.chatUser);
    // The search goes by name, and a new chat is listed as 'unknown' until its name is there.
    // Searching earlier could miss people.
    await until(alice.model.chatsStream, (list) => list.length === 4 && list.every((chat) => chat.senderName !== 'unknown'));

    alice.model.performSearch('AL');
    // The default sort goes by character code, capitals first, which is why 'ALBERT' comes before
    // 'Alan' and both before 'alice two' in the lists below.
    const names = (list: ChatDetails[]) => list.map((chat) => chat.chatUser?.name).sort();
    let found = await until(alice.model.searchedChatsStream, (list) => list.length === 3);
    expect(names(found)).toEqual(['ALBERT', 'Alan', 'alice two']);
    const albert = found.find((chat) => chat.chatUser?.name === 'ALBERT')!;

    alice.model.performSearch('TWO');
    found = await until(alice.model.searchedChatsStream, (list) => list.length === 1);
    expect(names(found)).toEqual(['alice two']);
    // 'wo' stands inside 'two' but begins no word, so nothing may match, whereas 'TWO' just found
    // the second word of 'alice two'.
    alice.model.performSearch('wo');
    await until(alice.model.searchedChatsStream, (list) => list.length === 0);

    alice.model.performSearch('AL');
    await alice.model.archiveChat(ArchivedChat.fromChatDetails(albert));
    await until(alice.model.archivedChats, (list) => list.length === 1);
    // A search finds the archived chat too; the list without a search leaves it out.
    found = await until(alice.model.searchedChatsStream, (list) => list.length === 3);
    expect(names(found)).toEqual(['ALBERT', 'Alan', 'alice two']);
    alice.model.performSearch('');
    found = await until(alice.model.searchedChatsStream, (list) => list.length === 3);
    expect(names(found)).toEqual(['Alan', 'Bob', 'alice two']);
    // Archiving only hides a chat from the plain list: the four messages, one from each person,
    // are still held. Deleting the chat further down is what takes its message away and leaves
    // three in the store.
    expect(alice.model.messageList).toHaveLength(4);

    const [archived] = await alice.model.appRepo.getArchivedChats();
    await alice.model.unarchiveChat(archived);
    await until(alice.model.searchedChatsStream, (list) => list.length === 4);

    await alice.model.deleteChat(albert.id);
    await until(alice.model.chatsStream, (list) => list.length === 3);
    await alice.model.whenSaved();
    expect(alice.stores.messageStore.texts()).toHaveLength(3);
  });

  it('finds messages by the start of any word, stored ones of conversations not opened included, newest first', async () => {
    const [alice, bob] = await pair();
    const carol = await otherDevice('Carol');
    await loggedIn(carol);
    await bob.model.sendTextMessage('Hello there, World', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'Hello there, World');
    await carol.model.sendTextMessage('nothing to see', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'nothing to see');
    await alice.model.sendTextMessage('world cup 🎸 كأس العالم', carol.chatUser);
    await until(alice.model.messages, (list) => list.length === 3);
    await alice.model.whenSaved();
    alice.model.dispose();
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    // The restarted model has opened no conversation, so a search limited to opened ones would
    // miss these messages.
    const restarted = track(new ChatsModel(alice.stores.options()));
    await until(restarted.loginStream, (state) => state === 2);
    const found = (query: string) => restarted.searchMessages(query).then((list) => list.map((m) => [m.chatKey, m.content]));
    expect(await found('WOR')).toEqual([
      [carol.user.publicKey, 'world cup 🎸 كأس العالم'],
      [bob.user.publicKey, 'Hello there, World'],
    ]);
    // The Arabic text begins the last word of the message, which shows that word starts are found
    // in other scripts too. 'orld' lies inside a word and finds nothing, and a query of spaces
    // finds nothing instead of everything.
    expect(await found('العا')).toEqual([[carol.user.publicKey, 'world cup 🎸 كأس العالم']]);
    expect(await found('orld')).toEqual([]);
    expect(await found('   ')).toEqual([]);
  });

  it('keeps every message, archived chat and read marker across a restart', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('keep me', alice.chatUser);
    await alice.model.sendTextMessage('me too', bob.chatUser);
    await until(alice.model.messages, (list) => list.length === 2);
    const chats = await until(alice.model.chatsStream, (list) => list.length === 1);
    // Opening the conversation for an instant is enough to set its read marker. The marker is
    // written afterwards, hence the wait for the stored key below before the model is disposed.
    alice.model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    await alice.model.archiveChat(ArchivedChat.fromChatDetails(chats[0]));
    await vi.waitFor(async () =>
      expect(await alice.stores.kv.getString('LAST_READ_MESSAGE_' + bob.user.publicKey)).not.toBeNull(),
    );
    await alice.model.whenSaved();
    const before = alice.model.messageList.map((m) => JSON.stringify(m));
    alice.model.dispose();

    // A new process over the same stores.
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    const restarted = track(new ChatsModel(alice.stores.options()));
    const list = await until(restarted.messages, (messages) => messages.length === 2);
    expect(list.map((m) => JSON.stringify(m))).toEqual(before);
    expect((await firstValueFrom(restarted.archivedChats)).map((chat) => chat.id)).toEqual([bob.user.publicKey]);
    // The marker is the id of the conversation's last message even though Alice sent that one
    // herself. `before.length` is 2 here, so the && yields the id.
    expect(await restarted.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).toBe(
      before.length && list.find((m) => m.content === 'me too')!.id,
    );
  });
});

describe('mends', () => {
  it('gives two sends in the same millisecond distinct ids, and both arrive', async () => {
    const fixed = new Date(2024, 0, 2, 3, 4, 5, 6);
    const alice = await appDevice('Alice', { clock: { now: () => fixed } });
    const bob = await otherDevice('Bob');
    await Promise.all([loggedIn(alice), loggedIn(bob)]);
    await Promise.all([alice.model.sendTextMessage('a', bob.chatUser), alice.model.sendTextMessage('b', bob.chatUser)]);
    // With the clock standing still both sends get the same time. The first id is that time to the
    // millisecond, '05.006' at its end, and the second gets three more digits, '05.006001', so
    // neither takes the other's place in the list or on the server.
    expect(alice.model.messageList.map((m) => m.id)).toEqual(['2024-01-02T03:04:05.006', '2024-01-02T03:04:05.006001']);
    await until(bob.model.messages, (list) => list.length === 2);
  });

  it('writes a burst of changes once, and a slow earlier save never overwrites a later list', async () => {
    const [alice, bob] = await pair();
    await alice.model.whenSaved();
    const store = alice.stores.messageStore;
    const writes = store.writes;
    // None of the sends is awaited, so all twenty changes fall together, and the store must see
    // them as a single write. whenSaved() above keeps earlier writes out of the count.
    for (let i = 0; i < 20; i++) void alice.model.sendTextMessage(`burst ${i}`, bob.chatUser);
    await alice.model.whenSaved();
    expect(store.writes - writes).toBe(1);
    expect(store.texts()).toHaveLength(20);

    // Writes are slowed to 150 ms while 'slow' is sent, then made quick again for the deletion
    // that follows. If the slow one had the last word, 'burst 0' would be back; twenty messages
    // plus one minus one must leave twenty.
    store.delayMs = 150;
    void alice.model.sendTextMessage('slow', bob.chatUser);
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.delayMs = 0;
    await alice.model.deleteMessage(alice.model.messageList[0].id!);
    await alice.model.whenSaved();
    const stored = store.texts().map((text) => JSON.parse(text).content);
    expect(stored).toEqual(alice.model.messageList.map((m) => m.content));
    expect(stored).toHaveLength(20);
    expect(stored).not.toContain('burst 0');
  });

  it('stores a mark set on a message in place, without any further change, shortly after', async () => {
    const [alice, bob] = await pair();
    await alice.model.sendTextMessage('star me', bob.chatUser);
    await alice.model.whenSaved();
    alice.model.messageList[0].isStared = true;
    // Setting the field tells the model nothing, and no call here asks for a save, so the test
    // polls until the model has noticed the change by itself.
    await vi.waitFor(
      () => expect(JSON.parse(alice.stores.messageStore.texts()[0]).isStared).toBe(true),
      { timeout: 5000, interval: 100 },
    );
  });

  it('publishes the summaries of the newest list even when an earlier run is slower', async () => {
    const [alice, bob] = await pair();
    const carol = await otherDevice('Carol');
    await loggedIn(carol);
    const repo = alice.model.appRepo;
    const real = repo.getLastReadMessageForChat.bind(repo);
    let slow = true;
    vi.spyOn(repo, 'getLastReadMessageForChat').mockImplementation(async (args) => {
      // `slow` is read when the call begins: the summaries for 'to bob' stay held for 200 ms even
      // after it is switched off, and those for 'to carol' overtake them.
      if (slow) await new Promise((resolve) => setTimeout(resolve, 200));
      return real(args);
    });
    void alice.model.sendTextMessage('to bob', bob.chatUser);
    await new Promise((resolve) => setTimeout(resolve, 20));
    slow = false;
    void alice.model.sendTextMessage('to carol', carol.chatUser);
    // Waits longer than the 200 ms delay, so that the overtaken run has finished too. Had it been
    // published late, the list would be back to Bob's chat alone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const chats = await firstValueFrom(alice.model.chatsStream);
    expect(chats.map((chat) => chat.lastMessage)).toEqual(['to bob', 'to carol']);
  });

  it('reduces a received file name to a plain base name before it names a file', async () => {
    const [alice, bob] = await pair();
    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    const description = JSON.stringify({ filetype: 'image/png', base64: 'AQID', name: '../../documents/evil/../x.png' });
    await raw.emitWithAck('sendfile', { file: description, to: alice.user.publicKey, id: 'f-1' });
    await raw.emitWithAck('sendfile', { file: JSON.stringify({ filetype: 'text/plain', base64: 'AQID', name: '..' }), to: alice.user.publicKey, id: 'f-2' });
    raw.disconnect();
    // The content is part of the test because a file's message is listed with unknown content
    // first, before its name and bytes have been read from the description.
    const first = await hasMessage(alice, (m) => m.id === 'f-1' && m.messageContent === MessageContent.image);
    const second = await hasMessage(alice, (m) => m.id === 'f-2' && m.messageContent === MessageContent.file);
    await alice.model.whenSaved();
    expect(first.filename).toBe('x.png');
    expect(second.filename).toBe('file');
    // '../../documents/evil/../x.png' comes down to its last part, 'x.png', and '..' leaves no
    // usable name, so 'file' stands in. Each file lies in a folder named after its message id,
    // which keeps equal names from different messages apart.
    expect([...alice.stores.files.files.keys()].sort()).toEqual(['/temporary/received/f-1/x.png', '/temporary/received/f-2/file']);
  });

  it('shows nothing of the previous user after log-out and a new login, and gives it back at that user\'s next login', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('for alice only', alice.chatUser);
    const chats = await until(alice.model.chatsStream, (list) => list.length === 1);
    await alice.model.archiveChat(ArchivedChat.fromChatDetails(chats[0]));
    alice.model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    await bob.stores.files.writeFile('/temporary/holiday.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    await bob.model.sendFileMessage(new LocalFile('/temporary/holiday.jpg'), alice.chatUser);
    await hasMessage(alice, (m) => m.filename === 'holiday.jpg' && m.messageContent === MessageContent.image);
    await alice.model.whenSaved();
    expect([...alice.stores.files.files.keys()].some((path) => path.startsWith('/temporary/'))).toBe(true);

    await alice.model.disconnect();
    // The attachments are part of the history kept for Alice's next login.
    expect([...alice.stores.files.files.keys()].some((path) => path.startsWith('/temporary/'))).toBe(true);
    await AuthManager.getInstance().onLogout();
    const dave = await account('Dave');
    await AuthManager.getInstance().onAuthorizedUser(dave);
    await alice.model.connectSocket();
    // Alice's state would still be handed over at first, and loggedIn() could pass on her old 2.
    // Seeing the 1 of the new login first makes the next wait about Dave.
    await until(alice.model.loginStream, (state) => state === 1);
    await loggedIn(alice);
    await bob.model.sendTextMessage('for dave', new ChatUser(dave.publicKey!, 'Dave', '3'));
    await hasMessage(alice, (m) => m.content === 'for dave');
    await alice.model.whenSaved();

    expect(alice.model.messageList.map((m) => m.content)).toEqual(['for dave']);
    expect(await firstValueFrom(alice.model.archivedChats)).toEqual([]);
    expect(await alice.model.appRepo.getArchivedChats()).toEqual([]);
    // Bob is a peer of both users, so the same chat key is asked for again; null shows that the
    // marker belongs to the login and not just to the conversation.
    expect(await alice.model.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).toBeNull();
    const daveStore = alice.stores.messageStore.forAccount(dave.publicKey!);
    expect(daveStore.texts().map((text) => JSON.parse(text).content)).toEqual(['for dave']);
    // 'Bob' is the received picture: a file's content is its sender's name. Alice's store still
    // holds both her messages while Dave's, reached through forAccount(), holds only his.
    expect(alice.stores.messageStore.texts().map((text) => JSON.parse(text).content).sort()).toEqual(['Bob', 'for alice only']);
    const list = await until(alice.model.chatsStream, (summaries) => summaries.length === 1);
    expect(list[0].lastMessage).toBe('for dave');

    // Alice again: her chats, her archive and her files, and nothing of Dave's.
    await alice.model.disconnect();
    await AuthManager.getInstance().onLogout();
    await AuthManager.getInstance().onAuthorizedUser(alice.user);
    await alice.model.connectSocket();
    await loggedIn(alice);
    await alice.model.whenSaved();
    // Polled because the login can be done before her stored messages have been read back into the
    // list.
    await vi.waitFor(() => expect(alice.model.messageList.map((m) => m.content).sort()).toEqual(['Bob', 'for alice only']));
    expect((await alice.model.appRepo.getArchivedChats()).map((chat) => chat.id)).toEqual([bob.user.publicKey]);
    expect(await alice.model.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).not.toBeNull();
  });

  it('never loads messages stored for another login, even when the model was not told of the log-out', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('for alice only', alice.chatUser);
    await hasMessage(alice, (m) => m.content === 'for alice only');
    await alice.model.whenSaved();
    alice.model.dispose();
    // A log-out that cleared the preferences and the login, but not the message store.
    await AuthManager.getInstance().onLogout();
    expect(alice.stores.messageStore.texts()).toHaveLength(1);
    AppRepo.resetInstance();
    AuthManager.resetInstance();
    const erin = await account('Erin');
    await AuthManager.getInstance().saveUser(erin);
    // Built over the very stores that still hold Alice's message, so the empty list must come from
    // the model reading by account and not from an empty store.
    const model = track(new ChatsModel(alice.stores.options()));
    await until(model.loginStream, (state) => state === 2);
    await model.whenSaved();
    expect(model.messageList).toEqual([]);
    // Alice's history is hers: kept for her next login, never read for Erin.
    expect(alice.stores.messageStore.texts()).toHaveLength(1);
    expect(alice.stores.messageStore.forAccount(erin.publicKey!).texts()).toEqual([]);
  });

  it('refuses a file larger than the chat server accepts before showing it', async () => {
    const [alice, bob] = await pair();
    await alice.stores.files.writeFile('/temporary/huge.mp4', new Uint8Array(50 * 1024 * 1024));
    await expect(alice.model.sendFileMessage(new LocalFile('/temporary/huge.mp4'), bob.chatUser)).rejects.toThrow(/too large to send/);
    // The refusal comes before the local echo: no message is left in the list that could not be
    // sent, and nothing reached the socket.
    expect(alice.model.messageList).toEqual([]);
    expect(alice.stores.sent('sendfile')).toEqual([]);
    // No file was written at this path and its name has no ending. The error speaks of the type,
    // so that is what the sender is told.
    await expect(alice.model.sendFileMessage(new LocalFile('/temporary/notype'), bob.chatUser)).rejects.toThrow(/type/);
  });

  it('keeps decrypted texts for reuse, but not the content of received files', async () => {
    const [alice, bob] = await pair();
    await bob.stores.files.writeFile('/temporary/report.pdf', new Uint8Array(300 * 1024).fill(7));
    await bob.model.sendFileMessage(new LocalFile('/temporary/report.pdf'), alice.chatUser);
    await bob.model.sendTextMessage('small text', alice.chatUser);
    await hasMessage(alice, (m) => m.filename === 'report.pdf' && m.messageContent === MessageContent.file);
    await hasMessage(alice, (m) => m.content === 'small text');
    const cache = (alice.model.appRepo as AppRepo).decryptionCache;
    // One entry for the two messages received: the text. The 300 KiB file would make 409,600
    // characters of base64, about a hundred times the limit checked next.
    expect(cache.size).toBe(1);
    expect(cache.totalChars).toBeLessThan(4096);
  });

  it('names no words of a received file description that is not JSON in the log', async () => {
    const [alice, bob] = await pair();
    const raw = await rawClient(bob.user.privateKey!, 'Bob');
    await raw.emitWithAck('sendfile', { file: 'hush hush', to: alice.user.publicKey, id: 'nj-1' });
    raw.disconnect();
    // JSON.parse can quote its input in the error message, so logging that message would put the
    // sender's words in the log. The line must say that reading failed without them.
    await vi.waitFor(() => expect(alice.stores.logs.some((line) => line.startsWith('a received file could not be read'))).toBe(true));
    // The message stays in the list with unknown content instead of being dropped, so the
    // conversation still shows that something came.
    expect(alice.model.findMessageById('nj-1')?.messageContent).toBe(MessageContent.unknown);
    for (const line of [...alice.stores.logs, ...consoleLines]) expect(line).not.toContain('hush');
  });

  it('never writes a private key or a decrypted text to the log', async () => {
    const [alice, bob] = await pair();
    await bob.model.sendTextMessage('very secret words', alice.chatUser);
    await bob.model.sendReplayMessage('secret reply', alice.chatUser, bob.model.messageList[0]);
    await until(alice.model.messages, (list) => list.length === 2);
    await until(alice.model.chatsStream, (list) => list.length === 1);
    const lines = [...alice.stores.logs, ...bob.stores.logs, ...consoleLines];
    // Guards the search below: with an empty log it would pass without having looked at anything.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      for (const secret of [...secrets, 'very secret words', 'secret reply']) {
        if (line.includes(secret)) throw new Error(`a log line holds a secret: ${line.slice(0, 200)}`);
      }
    }
  });
});
