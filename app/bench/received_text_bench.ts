/**
 * What a received text costs the app on its way to the screen, through the app's own
 * repository (the installed platform, as in the app) over 1,000 stored messages: from the
 * "chat message" event reaching the socket to (a) the chat list showing it, with no
 * conversation open, and (b) the open conversation with its sender showing it; and the REST
 * requests the app sent per received text. Run once with the chat server's REST on loopback
 * and once with each REST request 50 ms away (a phone's network); the socket stays on loopback.
 *
 *   npx tsx bench/received_text_bench.ts
 */
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom } from 'rxjs';
import { ChatsModel, MESSAGES_OWNER_KEY } from '../src/chats_model';
import { createTestAccount, type TestServers } from '../src/testing/servers';
import { DeviceStores, rawClient } from '../src/testing/chat_device';
import { installFakePlatform } from '../src/testing/fake_platform';
import { FakeMessageStore } from '../src/testing/fakes/message_store';
import { AppRepo } from '../src/repo/app_repo';
import { AuthManager } from '../src/manager/auth_manager';
import { platform } from '../src/platform/registry';
import { User } from '../src/net/model/user';
import { history } from './bench_history';
import { conversation, median, p99, withQuietServers } from './bench_figures';

const STORED = 1_000;
const CONVERSATIONS = 20;
const WARM_UP = 3;
// p99 of a hundred samples is their second-largest value.
const SAMPLES = 100;

interface Row {
  rest: string;
  toList: number[];
  toConversation: number[];
  requests: number;
  decrypts: number;
  messages: number;
}

async function run(servers: TestServers, restDelayMs: number): Promise<Row> {
  installFakePlatform();
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  const stamp = `${restDelayMs}-${Date.now()}`;
  const keys = await createTestAccount(servers, `bench-received-${stamp}@example.com`);
  const peerKeys = await createTestAccount(servers, `bench-received-peer-${stamp}@example.com`);
  const user = new User({ name: 'Bench', publicKey: keys.publicKey, privateKey: keys.privateKey });
  await AuthManager.getInstance().saveUser(user);
  await platform.kvStore.setString(MESSAGES_OWNER_KEY, keys.publicKey);
  const store = platform.messageStore as FakeMessageStore;
  (await history(STORED, peerKeys.publicKey, CONVERSATIONS)).forEach((text, key) => store.records.set(key, text));

  // Every request the app sends while the texts arrive, each held back by the delay.
  const sent: string[] = [];
  let counting = false;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (counting) sent.push(String(input instanceof Request ? input.url : input));
    if (restDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, restDelayMs));
    return realFetch(input, init);
  }) as typeof fetch;

  const stores = DeviceStores.fromPlatform();
  const arrived = new Map<string, number>();
  const model = new ChatsModel({
    ...stores.options(undefined),
    log: () => {},
    socketFactory: (url) => {
      const socket = stores.socket(url);
      // Registered before the model's own handlers: the moment the event reaches the app.
      socket.on('chat message', (payload: { id: string }) => arrived.set(payload.id, performance.now()));
      return socket;
    },
  });
  try {
    await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2)));
    await firstValueFrom(model.chatsStream.pipe(filter((chats) => chats.length === CONVERSATIONS)));
    await model.whenSaved();
    const peer = await rawClient(peerKeys.privateKey, 'Peer');

    const sample = async (label: string, shown: (text: string) => Promise<unknown>): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + SAMPLES; i++) {
        const id = `bench-${label}-${i}`;
        const text = `${label} ${i}`;
        counting = i >= WARM_UP;
        const at = shown(text).then(() => performance.now());
        await peer.emitWithAck('chat message', { message: text, to: keys.publicKey, id });
        const shownAt = await at;
        await model.whenSaved();
        if (i >= WARM_UP) times.push(shownAt - arrived.get(id)!);
      }
      counting = false;
      return times;
    };

    const toList = await sample('list', (text) =>
      firstValueFrom(model.chatsStream.pipe(filter((chats) => chats.some((chat) => chat.lastMessage === text)))),
    );
    const open = conversation(model, peerKeys.publicKey);
    const following = open.subscribe();
    await firstValueFrom(open.pipe(filter((list) => list.length > 0)));
    const toConversation = await sample('open', (text) => firstValueFrom(open.pipe(filter((list) => list[list.length - 1]?.content === text))));
    following.unsubscribe();
    peer.disconnect();
    return {
      rest: restDelayMs === 0 ? 'loopback' : `${restDelayMs} ms away`,
      toList,
      toConversation,
      requests: sent.length,
      decrypts: sent.filter((url) => url.endsWith('/decrypt')).length,
      messages: 2 * SAMPLES,
    };
  } finally {
    model.dispose();
    globalThis.fetch = realFetch;
  }
}

async function main(): Promise<void> {
  const rows = await withQuietServers(async (servers) => [await run(servers, 0), await run(servers, 50)]);
  const ms = (value: number) => value.toFixed(1).padStart(8);
  console.log(`\nReceived text → screen, app repository, ${STORED} stored messages in ${CONVERSATIONS} conversations, ${SAMPLES} texts each`);
  console.log('chat server REST   list med  list p99   open med  open p99   REST/text  /decrypt/text');
  for (const row of rows) {
    console.log(
      `${row.rest.padEnd(16)} ${ms(median(row.toList))}  ${ms(p99(row.toList))}   ${ms(median(row.toConversation))}  ${ms(p99(row.toConversation))}   ${(row.requests / row.messages).toFixed(2).padStart(9)}  ${(row.decrypts / row.messages).toFixed(2).padStart(13)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
