/*
 * Runs the whole chat model against real test servers to check that deletions and seen receipts
 * made offline outlive a restart. Each test pairs two accounts, restarts one with an unreachable
 * connection, acts there, and restarts it online to see what goes out. The stores object passes
 * from one start to the next, carrying both the owed jobs and the record of what was sent, so
 * counts cover every start of a phone. The servers are shared by all tests, while accounts and
 * models are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatsModel, type ChatsModelOptions } from '../../chats_model';
import { startTestServers, createTestAccount, type TestServers } from '../../testing/servers';
import { DeviceRepo, DeviceStores } from '../../testing/chat_device';
import { installFakePlatform } from '../../testing/fake_platform';
import { User } from '../../net/model/user';
import { ChatUser } from '../../ui/chat/models/chat_user';
import type { Message } from '../../ui/chat/views/Message';
import { JOBS_KEY } from './job_store';
import { until } from '../../testing/streams';

let servers: TestServers;
let count = 0;
const models: ChatsModel[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
});
beforeEach(() => installFakePlatform());
afterEach(() => {
  // Emptying the array as it is walked keeps a model from being disposed again after a later test.
  // One that `restart` already disposed is still listed, so `dispose` gets called twice on it.
  for (const model of models.splice(0)) model.dispose();
});

/**
 * One running app on its stores. After `restart` the old value holds a disposed model, which is
 * why the tests reassign their variable.
 */
interface Phone {
  user: User;
  chatUser: ChatUser;
  stores: DeviceStores;
  model: ChatsModel;
}

async function account(name: string): Promise<User> {
  // The counter separates accounts within a run, the time those of different runs.
  const keys = await createTestAccount(servers, `owed${++count}-${Date.now()}@example.com`);
  return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
}

/** The app started over `stores`; offline, its connection goes to a port nobody listens on. */
function start(user: User, stores: DeviceStores, offline = false): Phone {
  // Only a port at the very end of the URL is replaced: `:3000` becomes `:9`, but with a path
  // after it nothing would change and the phone would be online.
  const extra: Partial<ChatsModelOptions> = offline ? { socketFactory: (url) => stores.socket(url.replace(/:\d+$/, ':9')) } : {};
  const model = new ChatsModel(stores.options(new DeviceRepo(user, stores.kv), { loginRetryMs: 50, ...extra }));
  models.push(model);
  return { user, chatUser: new ChatUser(user.publicKey!, user.name, '1'), stores, model };
}

/** The app closed and started again over the same stores. */
function restart(phone: Phone, offline = false): Phone {
  phone.model.dispose();
  return start(phone.user, phone.stores, offline);
}

const loggedIn = (phone: Phone) => until(phone.model.loginStream, (state) => state === 2);
const hasMessage = (phone: Phone, test: (m: Message) => boolean) =>
  until(phone.model.messages, (list) => list.some(test)).then((list) => list.find(test)!);
/**
 * A list never written reads as empty too, so `[]` means nothing is owed either way.
 */
const owedStored = async (phone: Phone) => (await phone.stores.kv.getStringList(JOBS_KEY)) ?? [];

async function pair(): Promise<[Phone, Phone]> {
  const alice = start(await account('Alice'), new DeviceStores());
  const bob = start(await account('Bob'), new DeviceStores());
  await Promise.all([loggedIn(alice), loggedIn(bob)]);
  return [alice, bob];
}

describe('deletions and seen receipts made offline', () => {
  it('sends a deletion for both sides made offline after a reload, once, and forgets it once answered', async () => {
    let [alice, bob] = await pair();
    await alice.model.sendTextMessage('regretted', bob.chatUser);
    const sent = await hasMessage(bob, (m) => m.content === 'regretted');
    await alice.model.whenSaved();

    alice = restart(alice, true);
    await alice.model.deleteMessage(sent.id!, bob.chatUser);
    await vi.waitFor(async () => expect(await owedStored(alice)).toHaveLength(1));
    // With nothing sent so far, the single send found later must come from the online start.
    expect(alice.stores.sent('deletemessage')).toEqual([]);

    alice = restart(alice);
    await until(bob.model.messages, (list) => !list.some((m) => m.id === sent.id));
    // The entry leaves the store only on an answer, so this waits for the server's
    // acknowledgement, not just for the send.
    await vi.waitFor(async () => expect(await owedStored(alice)).toEqual([]));
    expect(alice.stores.sent('deletemessage')).toEqual([[{ to: bob.user.publicKey, id: sent.id }]]);

    // Answered: the next start has nothing more to send.
    alice = restart(alice);
    await loggedIn(alice);
    // A send that must not happen cannot be awaited, so it gets 300 ms after the login to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alice.stores.sent('deletemessage')).toHaveLength(1);
  });

  it('tells the peer a conversation read offline was seen, after a reload', async () => {
    let [alice, bob] = await pair();
    await bob.model.sendTextMessage('read me', alice.chatUser);
    const received = await hasMessage(alice, (m) => m.content === 'read me');
    await alice.model.whenSaved();

    alice = restart(alice, true);
    // Listening to the conversation is what reads it; no other call here makes the receipt.
    await until(alice.model.chatMessages(bob.user.publicKey!), (list) => list.length === 1);
    await vi.waitFor(async () => expect(await owedStored(alice)).toHaveLength(1));
    await vi.waitFor(async () =>
      expect(await alice.model.appRepo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).toBe(received.id),
    );

    alice = restart(alice);
    await hasMessage(bob, (m) => m.id === received.id && m.isRead === true);
    await vi.waitFor(async () => expect(await owedStored(alice)).toEqual([]));
    // One inner list per send, holding its arguments: a receipt carries just the peer's key, with
    // no message id.
    expect(alice.stores.sent('seen')).toEqual([[bob.user.publicKey]]);
  });

  it('sends nothing owed by the previous user after a log-out', async () => {
    let [alice, bob] = await pair();
    alice = restart(alice, true);
    await alice.model.deleteMessage('some-id', bob.chatUser);
    await alice.model.disconnect();
    await vi.waitFor(async () => expect(await owedStored(alice)).toEqual([]));
    // The same account logs in over the same stores, so a deletion that outlived the log-out would
    // have a connection to go out on.
    alice = restart(alice);
    await loggedIn(alice);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alice.stores.sent('deletemessage')).toEqual([]);
  });
});
