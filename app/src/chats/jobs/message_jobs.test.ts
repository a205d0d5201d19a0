/*
 * Drives whole ChatsModels against real servers that can be stopped, restarted over other data, or
 * reached through a link that goes silent. A test usually logs a device in, disturbs the servers
 * or the link, sends messages, and follows their send states through the model's streams. Where
 * delivery matters, the recipient logs in afterwards with a plain socket, and the ids it is handed
 * are compared with the sender's list, which shows lost, doubled and reordered messages alike. The
 * servers are shared by all tests, so each one has to leave them running for the next.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filter, firstValueFrom, skip, timeout, type Observable } from 'rxjs';
import { io, type Socket } from 'socket.io-client';
import { ChatsModel } from '../../chats_model';
import { RestartableServers } from '../../testing/restartable_servers';
import { DeviceRepo, DeviceStores } from '../../testing/chat_device';
import { installFakePlatform } from '../../testing/fake_platform';
import { Settings } from '../../settings';
import { User } from '../../net/model/user';
import { ChatUser } from '../../ui/chat/models/chat_user';
import { MessageType, type Message } from '../../ui/chat/views/Message';
import { Limits } from '@tavik/protocol';
import { SendState } from '../send_state';
import { until as waitUntil } from '../../testing/streams';

let servers: RestartableServers;
let count = 0;
const models: ChatsModel[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  servers = await RestartableServers.start();
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
});
afterAll(async () => {
  await servers.close();
});
beforeEach(() => installFakePlatform());
afterEach(async () => {
  // A model that a test disposed itself is still in this list, so `dispose` has to bear a second
  // call.
  for (const model of models.splice(0)) model.dispose();
  for (const socket of sockets.splice(0)) socket.disconnect();
  // A test that failed between stopping and restarting the servers would otherwise take the
  // following ones down with it.
  if (!servers.isRunning) await servers.restart();
});

interface Device {
  user: User;
  stores: DeviceStores;
  model: ChatsModel;
}

async function account(name: string): Promise<User> {
  // The counter keeps two accounts made within the same millisecond apart.
  const keys = await servers.createAccount(`outbox${++count}-${Date.now()}@example.com`);
  return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
}

/** A phone with stores of its own; a second call with the same stores is the app started again. */
function device(user: User, stores = new DeviceStores(), extra: Partial<ConstructorParameters<typeof ChatsModel>[0]> = {}): Device {
  // `extra` is spread last, so a test can replace these defaults, as the one with a 300 ms answer
  // timeout does. The short retry keeps reconnecting quick.
  const model = new ChatsModel(
    stores.options(new DeviceRepo(user, stores.kv), { loginRetryMs: 50, answerTimeoutMs: 5000, ...extra }),
  );
  models.push(model);
  return { user, stores, model };
}

// Restarts of the servers in these tests take longer than a message does.
const until = <T>(stream: Observable<T>, test: (value: T) => boolean): Promise<T> => waitUntil(stream, test, 10_000);

/**
 * State 2 is an accepted login; while the server refuses the account, the state stays 1.
 */
const loggedIn = (d: Device) => until(d.model.loginStream, (state) => state === 2);
/** The next accepted login, not the one that stands now: call it before the servers restart. */
const nextLogin = (d: Device) => firstValueFrom(d.model.loginStream.pipe(skip(1), filter((state) => state === 2), timeout(10_000)));
/**
 * Keeps the order of the model's list, which the tests take as the order in which the peer must
 * receive the messages.
 */
const sentBy = (d: Device) => d.model.messageList.filter((m) => m.type === MessageType.sent);
const statesOf = (d: Device) => sentBy(d).map((m) => m.sendState);
/**
 * Waits for exactly `n` messages in the state `sent`; one that has already turned `read` no longer
 * counts.
 */
const allSent = (d: Device, n: number) =>
  until(d.model.messages, (list) => list.filter((m) => m.type === MessageType.sent && m.sendState === SendState.sent).length === n);

/** Logs the recipient in with a plain client and keeps the id of every text it is handed. */
async function recipient(user: User): Promise<string[]> {
  // The caller gets this same array, and the handler goes on filling it after the function has
  // returned.
  const ids: string[] = [];
  // A connection of its own that stays closed once it is disconnected, so a recipient of one test
  // cannot come back during another.
  const socket = io(servers.chatUrl, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  // Before the login: what waited for the recipient comes right after it.
  socket.on('chat message', (payload: { id: string }, ack?: () => void) => {
    ids.push(payload.id);
    ack?.();
  });
  await socket.emitWithAck('login', { name: user.name ?? 'peer', key: user.privateKey!, profilepic: '1', notificationtoken: null });
  return ids;
}

async function waitForLength(list: unknown[], n: number): Promise<void> {
  // Running out of time does not throw: the caller's comparison then fails and shows which ids did
  // come.
  const deadline = Date.now() + 10_000;
  while (list.length < n && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  // A moment more, so that a copy too many would show.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

describe('outbox', () => {
  it('keeps messages written while the chat server is down pending, and sends them in order once it is back', async () => {
    const alice = device(await account('Alice'));
    const bob = await account('Bob');
    await loggedIn(alice);
    // The ten seconds of `nextLogin` run from this call, so they have to cover the stop, the sends
    // and the restart.
    const back = nextLogin(alice);
    await servers.stop();
    const to = new ChatUser(bob.publicKey, 'Bob', '1');
    // Each send returns at once: nothing waits for a server that is not there.
    for (let i = 0; i < 5; i++) await alice.model.sendTextMessage(`text ${i}`, to);
    expect(statesOf(alice)).toEqual(Array(5).fill(SendState.pending));

    await servers.restart();
    await back;
    await allSent(alice, 5);
    // Bob logs in only now, so the server had to keep all five for him, and their order is the one
    // it hands out.
    const received = await recipient(bob);
    await waitForLength(received, 5);
    expect(received).toEqual(sentBy(alice).map((m) => m.id));
  });

  it('does not send a message stopped while it waits; it stays failed, and "Retry" sends it', async () => {
    const alice = device(await account('Alice'));
    const bob = await account('Bob');
    await loggedIn(alice);
    const back = nextLogin(alice);
    await servers.stop();
    const to = new ChatUser(bob.publicKey, 'Bob', '1');
    for (let i = 0; i < 3; i++) await alice.model.sendTextMessage(`text ${i}`, to);
    // Taken by position: the middle one of three is stopped, so a gap in the queue must not hold
    // up or reorder its neighbours.
    const [first, stopped, last] = sentBy(alice);
    expect(alice.model.cancelSend(stopped)).toBe(true);
    // Only a pending message can be stopped.
    expect(alice.model.cancelSend(stopped)).toBe(false);
    expect([stopped.sendState, stopped.sendError]).toEqual([SendState.failed, 'Cancelled']);

    await servers.restart();
    await back;
    await allSent(alice, 2);
    const received = await recipient(bob);
    await waitForLength(received, 2);
    expect(received).toEqual([first.id, last.id]);
    // The restart and the new login must not revive it; only the retry below may.
    expect(stopped.sendState).toBe(SendState.failed);

    alice.model.retryMessage(stopped);
    await allSent(alice, 3);
  });

  it('sends the pending messages of an earlier run, in order and once, after the app starts again', async () => {
    const stores = new DeviceStores();
    const user = await account('Alice');
    const bob = await account('Bob');
    const first = device(user, stores);
    await loggedIn(first);
    await servers.stop();
    const to = new ChatUser(bob.publicKey, 'Bob', '1');
    for (let i = 0; i < 20; i++) await first.model.sendTextMessage(`text ${i}`, to);
    // The second model knows only what the stores hold, so the pending messages have to be written
    // before the first one goes.
    await first.model.whenSaved();
    const ids = sentBy(first).map((m) => m.id);
    // Disposed before the servers return; two live models with the same pending messages could
    // both send them.
    first.model.dispose();

    await servers.restart();
    const again = device(user, stores);
    await allSent(again, 20);
    expect(sentBy(again).map((m) => m.id)).toEqual(ids);
    await again.model.whenSaved();
    // Reads the stored texts directly, hence the wait for the save above: once a message is sent,
    // its text no longer carries a send state.
    expect(stores.messageStore.texts().every((text) => !text.includes('"sendState"'))).toBe(true);
    const received = await recipient(bob);
    await waitForLength(received, 20);
    expect(received).toEqual(ids);
  });

  it('marks a refused message failed with the reason, and sends it on "Retry" once the cause is gone', async () => {
    const alice = device(await account('Alice'));
    await loggedIn(alice);
    // A copy of the data from before Bob signed up: a server started over it does not know him.
    const withoutBob = await servers.snapshot();
    const bob = await account('Bob');
    let back = nextLogin(alice);
    // Runs over the copy, where Bob is missing; the later restart without an argument goes back to
    // the data that has him.
    await servers.restart(withoutBob);
    await back;
    await alice.model.sendTextMessage('hello', new ChatUser(bob.publicKey, 'Bob', '1'));
    const [message] = sentBy(alice);
    // With the connection up, the send resolves after the server's refusal, so the state can be
    // checked without waiting.
    expect([message.sendState, message.sendError]).toEqual([SendState.failed, 'no account has this public key']);

    back = nextLogin(alice);
    await servers.restart();
    await back;
    alice.model.retryMessage(message);
    // The retry changes the same message object at once, and its id stays the same, as the last
    // check shows.
    expect(message.sendState).toBe(SendState.pending);
    await allSent(alice, 1);
    const received = await recipient(bob);
    await waitForLength(received, 1);
    expect(received).toEqual([message.id]);
  });

  it('refuses a text over the chat server limit before showing it', async () => {
    const alice = device(await account('Alice'));
    await loggedIn(alice);
    // This key needs no account behind it, since the text is refused before anything is sent.
    const to = new ChatUser('b'.repeat(64), 'Bob', '1');
    await expect(alice.model.sendTextMessage('x'.repeat(Limits.text + 1), to)).rejects.toThrow(/too long to send/);
    // Nothing was sent, so `sentBy(alice)[0]` is undefined and the empty object stands in for the
    // quoted message: the length has to be checked before that message matters.
    await expect(alice.model.sendReplayMessage('x'.repeat(Limits.text + 1), to, sentBy(alice)[0] ?? ({} as Message))).rejects.toThrow(
      /too long to send/,
    );
    expect(alice.model.messageList).toEqual([]);
  });

  it('turns a sent message read on "seen"', async () => {
    const alice = device(await account('Alice'));
    const bob = await account('Bob');
    await loggedIn(alice);
    await alice.model.sendTextMessage('first', new ChatUser(bob.publicKey, 'Bob', '1'));
    expect(statesOf(alice)).toEqual([SendState.sent]);
    await recipient(bob);
    // The list is emptied after each test, so the first socket is Bob's. He names Alice's key, the
    // chat whose messages he has seen.
    await sockets[0].emitWithAck('seen', alice.user.publicKey!);
    await until(alice.model.messages, (list) => list.some((m) => m.sendState === SendState.read));
    expect(sentBy(alice)[0].isRead).toBe(true);
  });
});

/**
 * A way to the chat server that can go silent: bytes stop flowing both ways while the
 * connection stays open, as on a phone whose network vanished.
 */
async function silentLink(): Promise<{ port: number; silence(): void; silenceAnswers(): void; cut(): void; close(): Promise<void> }> {
  // Both flags apply to every connection through the link, including ones opened after they were
  // set.
  let silent = false;
  let answersSilent = false;
  const ends = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(servers.chatPort, '127.0.0.1');
    for (const end of [client, upstream]) {
      ends.add(end);
      // Without a listener, a reset on either end would be an unhandled "error" event and end the
      // test process.
      end.on('error', () => undefined);
    }
    // Bytes that arrive during the silence are dropped, not held back for later.
    client.on('data', (chunk) => void (silent || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (silent || answersSilent || client.write(chunk)));
  });
  // Port 0 lets the system pick a free one, which `port` below reports.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    silence: () => void (silent = true),
    silenceAnswers: () => void (answersSilent = true),
    /** Drops every connection; the next ones flow again. */
    cut: () => {
      // Cleared before the connections are destroyed, so the reconnection that follows is not
      // silent from the start.
      silent = answersSilent = false;
      for (const end of ends) end.destroy();
      ends.clear();
    },
    close: async () => {
      // `server.close` calls back only when no connection is left, so an open one would keep this
      // waiting.
      for (const end of ends) end.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('no answer', () => {
  it('marks a message failed when the server does not answer it in time', async () => {
    const link = await silentLink();
    try {
      const stores = new DeviceStores();
      const alice = device(await account('Alice'), stores, {
        answerTimeoutMs: 300,
        // Only the port at the end of the address is swapped: with the link on port 6000, an
        // address ending in ":5000" ends in ":6000" and everything else stays.
        socketFactory: (url) => stores.socket(url.replace(/:\d+$/, `:${link.port}`)),
      });
      const bob = await account('Bob');
      await loggedIn(alice);
      // Goes silent only after the login, which itself needs an answer.
      link.silence();
      await alice.model.sendTextMessage('into the void', new ChatUser(bob.publicKey, 'Bob', '1'));
      const [message] = sentBy(alice);
      // The send resolved when the 300 ms were over, so the failure is already there to check.
      expect([message.sendState, message.sendError]).toEqual([SendState.failed, 'The chat server did not answer in time']);
    } finally {
      await link.close();
    }
  });
});

describe('lost acknowledgement', () => {
  it('sends a message whose answer was lost again after the reconnection, and the peer gets it once', async () => {
    const link = await silentLink();
    try {
      const stores = new DeviceStores();
      const alice = device(await account('Alice'), stores, {
        socketFactory: (url) => stores.socket(url.replace(/:\d+$/, `:${link.port}`)),
      });
      const bob = await account('Bob');
      await loggedIn(alice);
      const back = nextLogin(alice);
      // The server takes the message, but its answer never reaches the app.
      link.silenceAnswers();
      // Not awaited here: the send is still open while its answer is missing, and the cut below is
      // what ends the wait.
      const sending = alice.model.sendTextMessage('only once', new ChatUser(bob.publicKey, 'Bob', '1'));
      // Time for the server to take the message, yet far below the 5000 ms answer timeout, which
      // would mark it failed instead of pending.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(statesOf(alice)).toEqual([SendState.pending]);
      link.cut();
      await sending;
      await back;
      await allSent(alice, 1);
      // Two copies left the app, one per connection. The peer still gets a single one, under the
      // same id.
      expect(alice.stores.sent('chat message')).toHaveLength(2);
      const received = await recipient(bob);
      await waitForLength(received, 1);
      expect(received).toEqual(sentBy(alice).map((m) => m.id));
    } finally {
      await link.close();
    }
  });
});

describe('login', () => {
  it('shows a refused login, sends nothing else meanwhile, and logs in once the server knows the account', async () => {
    const user = await account('Alice');
    const bob = await account('Bob');
    // Both accounts exist in the usual data but not in this empty one, so the login is refused
    // until the servers restart over the former.
    await servers.restart(servers.emptyDataDir());
    const alice = device(user);
    const states: number[] = [];
    alice.model.loginStream.subscribe((state) => states.push(state));
    expect(await until(alice.model.loginRefusals, (reason) => reason !== null)).toBe('no account has this private key');
    expect(alice.model.socketLoggedIn).toBe(false);
    // Returns although no login stands: the message and the deletion after it wait in the app.
    await alice.model.sendTextMessage('waiting', new ChatUser(bob.publicKey, 'Bob', '1'));
    await alice.model.deleteMessage('no-such-id', new ChatUser(bob.publicKey, 'Bob', '1'));
    // Tried again with a growing wait, still refused.
    await until(alice.model.loginRefusals.pipe(filter(() => alice.stores.sent('login').length >= 3)), () => true);
    // At least three logins were tried by now, so the waiting work had its chances to slip out
    // between them.
    expect(new Set(alice.stores.outgoing.map((entry) => entry.event))).toEqual(new Set(['login']));
    expect(states.every((state) => state === 1)).toBe(true);

    await servers.restart();
    await loggedIn(alice);
    expect(await firstValueFrom(alice.model.loginRefusals)).toBeNull();
    await allSent(alice, 1);
    // Presence questions come and go on their own; the rest keeps its order.
    const events = alice.stores.outgoing.map((entry) => entry.event).filter((event) => event !== 'isonline');
    // The last login is the accepted one; the refused attempts all come before it.
    const login = events.lastIndexOf('login');
    expect(events.slice(0, login).every((event) => event === 'login')).toBe(true);
    // The text was asked for before the deletion but goes out after it: what waits is sent kind by
    // kind, not by the time it was added.
    expect(events.slice(login)).toEqual(['login', 'online status', 'last seen status', 'deletemessage', 'chat message']);
  });
});
