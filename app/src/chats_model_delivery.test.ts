/*
 * Runs real ChatsModel instances against test servers started once for the whole run, and checks
 * what each side stores, shows and acknowledges across reconnects, deletions, shared ids and slow
 * decryptions. The phone helper builds a device from an account, a user, its stores and a
 * logged-in model, and puts the model in a shared list that afterEach empties. Tests act through
 * one model and poll the other with vi.waitFor, since delivery is asynchronous. Log lines and sent
 * events kept in the stores tell how often something arrived or was answered, which the message
 * list alone cannot show.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { ChatsModel } from './chats_model';
import { createTestAccount, startTestServers, type TestServers } from './testing/servers';
import { DeviceRepo, DeviceStores, rawClient } from './testing/chat_device';
import { installFakePlatform } from './testing/fake_platform';
import { loseAcks } from './testing/lost_acks';
import { User } from './net/model/user';
import { ChatUser } from './ui/chat/models/chat_user';
import { MessageType, type Message } from './ui/chat/views/Message';

let servers: TestServers;
let count = 0;
const models: ChatsModel[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
});
beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const model of models.splice(0)) model.dispose();
});

interface Phone {
  user: User;
  chatUser: ChatUser;
  stores: DeviceStores;
  model: ChatsModel;
}

async function phone(
  name: string,
  makeRepo: (user: User, stores: DeviceStores) => DeviceRepo = (user, stores) => new DeviceRepo(user, stores.kv),
): Promise<Phone> {
  const keys = await createTestAccount(servers, `delivery${++count}-${Date.now()}@example.com`);
  const user = new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
  const stores = new DeviceStores();
  const model = new ChatsModel(stores.options(makeRepo(user, stores)));
  // Registered before the login wait, so a model whose login times out is disposed too.
  models.push(model);
  // Callers may send at once, because phone returns only after loginStream emits 2; otherwise it
  // rejects after 8 seconds.
  await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2), timeout(8000)));
  return { user, chatUser: new ChatUser(user.publicKey!, name, '1'), stores, model };
}

/**
 * Counts arrivals, repeats included: in the first test it reaches 2 while the list still shows one
 * "hello".
 */
const received = (who: Phone) => who.stores.logs.filter((line) => line.startsWith('Received :')).length;
const texts = (who: Phone, test: (m: Message) => boolean) => who.model.messageList.filter(test).map((m) => m.content);

/** Drops the connection under the model; it reconnects and logs in again by itself. */
async function reconnect(who: Phone): Promise<void> {
  // Counted before the close, so the new login cannot slip into the starting number.
  const logins = who.stores.sent('login').length;
  // Closing the engine looks like a lost connection, after which socket.io reconnects; a
  // disconnect() on the socket would stay disconnected.
  who.model.socket!.io.engine.close();
  await vi.waitFor(() => expect(who.stores.sent('login')).toHaveLength(logins + 1), { timeout: 8000 });
}

it('acknowledges what it stored, and shows a message the server sends again only once', async () => {
  const alice = await phone('Alice');
  const bob = await phone('Bob');
  const restore = loseAcks(alice.model.socket!);
  await bob.model.sendTextMessage('hello', alice.chatUser);
  await vi.waitFor(() => expect(texts(alice, (m) => m.type === MessageType.received)).toEqual(['hello']));
  // The first copy must be saved before the reconnect, so that the repeat meets a stored message.
  await alice.model.whenSaved();
  restore();

  // Never acknowledged, so the server sends it again on the next connection; now it is acknowledged.
  await reconnect(alice);
  await vi.waitFor(() => expect(received(alice)).toBe(2));
  await vi.waitFor(() => expect(alice.stores.sent('delivered')).toHaveLength(2));
  expect(texts(alice, (m) => m.type === MessageType.received)).toEqual(['hello']);
  await alice.model.whenSaved();
  expect(alice.stores.messageStore.texts()).toHaveLength(1);

  await reconnect(alice);
  await bob.model.sendTextMessage('after', alice.chatUser);
  await vi.waitFor(() => expect(texts(alice, (m) => m.type === MessageType.received)).toEqual(['hello', 'after']));
  // Two copies of "hello" plus "after" make 3; a "hello" left unacknowledged would have come once
  // more.
  expect(received(alice)).toBe(3);
});

it('acknowledges read receipts and deletions too, so they come once', async () => {
  const alice = await phone('Alice');
  const bob = await phone('Bob');
  await alice.model.sendTextMessage('to delete', bob.chatUser);
  const id = alice.model.messageList[0]!.id!;
  await vi.waitFor(() => expect(texts(bob, () => true)).toEqual(['to delete']));
  bob.model.socket!.emit('seen', alice.user.publicKey!);
  await vi.waitFor(() => expect(alice.model.messageList[0]!.isRead).toBe(true));
  await alice.model.deleteMessage(id, bob.chatUser);
  await vi.waitFor(() => expect(texts(bob, () => true)).toEqual([]));
  await reconnect(alice);
  await reconnect(bob);
  // A repeat that must not come gives nothing to wait for, so a fixed pause leaves it time to show
  // up.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(alice.stores.logs.filter((line) => line.startsWith('seen '))).toHaveLength(1);
  expect(bob.stores.logs.filter((line) => line.startsWith('deletemessage '))).toHaveLength(1);
});

it('keeps messages of different senders that share an id, each in its conversation', async () => {
  const alice = await phone('Alice');
  const bob = await phone('Bob');
  const carol = await rawClient((await createTestAccount(servers, `carol${++count}@example.com`)).privateKey, 'Carol');
  await alice.model.sendTextMessage('mine', bob.chatUser);
  const id = alice.model.messageList[0]!.id!;
  // Awaiting the server's answer before Carol sends fixes the order the last check expects.
  await bob.model.socket!.emitWithAck('chat message', { message: 'from bob', to: alice.user.publicKey!, id });
  await carol.emitWithAck('chat message', { message: 'from carol', to: alice.user.publicKey, id });
  await vi.waitFor(() => expect(alice.model.messageList).toHaveLength(3));
  carol.disconnect();
  expect(alice.model.messageList.map((m) => [m.content, m.type, m.id === id])).toEqual([
    ['mine', MessageType.sent, true],
    ['from bob', MessageType.received, true],
    ['from carol', MessageType.received, true],
  ]);
});

/** A device whose decryption of some texts answers late, as a slow round trip to the server would. */
class SlowDecryption extends DeviceRepo {
  constructor(user: User, kv: DeviceStores['kv'], private readonly slow: Set<string>) {
    super(user, kv);
  }
  override async decryptMessage(args: { message: string }): Promise<string> {
    const text = await super.decryptMessage(args);
    // The set holds decrypted texts, so the delay follows the real decryption: "one" resolves 300
    // ms late, while "two" is not held back.
    if (this.slow.has(text)) await new Promise((resolve) => setTimeout(resolve, 300));
    return text;
  }
}

it('shows a burst in the order it was sent, and a deletion after the message it names, when decryptions finish out of order', async () => {
  const alice = await phone('Alice', (user, stores) => new SlowDecryption(user, stores.kv, new Set(['one', 'doomed'])));
  const bob = await phone('Bob');
  const sent = ['one', 'two', 'three', 'four', 'five'];
  for (const text of sent) await bob.model.sendTextMessage(text, alice.chatUser);
  await vi.waitFor(() => expect(texts(alice, (m) => m.type === MessageType.received)).toEqual(sent), { timeout: 8000 });

  await bob.model.sendTextMessage('doomed', alice.chatUser);
  const doomed = bob.model.messageList.find((m) => m.content === 'doomed')!;
  await bob.model.deleteMessage(doomed.id!, alice.chatUser);
  await bob.model.sendTextMessage('six', alice.chatUser);
  // "six" was sent after the deletion, so its arrival shows the deletion had its turn. Had the
  // deletion run while "doomed" was still being decrypted, "doomed" would have appeared afterwards
  // and stayed.
  await vi.waitFor(() => expect(texts(alice, (m) => m.type === MessageType.received)).toEqual([...sent, 'six']), {
    timeout: 8000,
  });
});
