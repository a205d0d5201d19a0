/**
 * What a conversation costs the chat model as the stored history grows: with 1,000 and 50,000
 * messages stored across 200 conversations,
 *  - opening a conversation right after a start (from the screen asking for its messages to
 *    the first list of them), each sample a fresh start over the same stores;
 *  - a message arriving in the open conversation (from the "chat message" event reaching the
 *    socket to the conversation's stream showing it).
 * Runs against the companion servers in this process, over loopback.
 *
 *   npx tsx bench/conversation_window_bench.ts
 */
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom } from 'rxjs';
import { ChatsModel, MESSAGES_OWNER_KEY } from '../src/chats_model';
import { createTestAccount, startTestServers, type TestServers } from '../src/testing/servers';
import { DeviceRepo, DeviceStores, rawClient } from '../src/testing/chat_device';
import { User } from '../src/net/model/user';
import { CONVERSATIONS, history } from './bench_history';
import { conversation, median, p99 } from './bench_figures';
import { FakeMessageStore } from '../src/testing/fakes/message_store';
import { createFakeKeyValueStore } from '../src/testing/fakes/kv_store';
import type { Message } from '../src/ui/chat/views/Message';

const SIZES = [1_000, 50_000];
const OPENINGS = 20;
// p99 of a hundred samples is their second-largest value.
const ARRIVALS = 100;

interface Row {
  stored: number;
  open: number[];
  shown: number;
  arrival: number[];
}

async function run(servers: TestServers, size: number): Promise<Row> {
  const stamp = `${size}-${Date.now()}`;
  const keys = await createTestAccount(servers, `bench-window-${stamp}@example.com`);
  const peerKeys = await createTestAccount(servers, `bench-window-peer-${stamp}@example.com`);
  const user = new User({ name: 'Bench', publicKey: keys.publicKey, privateKey: keys.privateKey });
  const kv = createFakeKeyValueStore();
  await kv.setString(MESSAGES_OWNER_KEY, keys.publicKey);
  const store = new FakeMessageStore();
  (await history(size, peerKeys.publicKey)).forEach((text, key) => store.records.set(key, text));
  const stores = new DeviceStores(kv);
  const received = new Map<string, number>();
  const start = () =>
    new ChatsModel({
      ...stores.options(new DeviceRepo(user, kv)),
      messageStore: store,
      log: () => {},
      socketFactory: (url) => {
        const socket = stores.socket(url);
        // Registered before the model's own handlers: the moment the event reaches the app.
        socket.on('chat message', (payload: { id: string }) => received.set(payload.id, performance.now()));
        return socket;
      },
    });
  // The first start builds and keeps the chat list; the samples are starts after it.
  const first = start();
  await firstValueFrom(first.loginStream.pipe(filter((state) => state === 2)));
  await firstValueFrom(first.chatsStream.pipe(filter((chats) => chats.length === CONVERSATIONS)));
  await first.whenSaved();
  await new Promise((resolve) => setTimeout(resolve, 300));
  first.dispose();

  const open: number[] = [];
  let shown = 0;
  for (let i = 0; i < OPENINGS; i++) {
    const model = start();
    await firstValueFrom(model.chatsStream.pipe(filter((chats) => chats.length === CONVERSATIONS)));
    const asked = performance.now();
    const messages = await firstValueFrom(conversation(model, peerKeys.publicKey).pipe(filter((list) => list.length > 0)));
    open.push(performance.now() - asked);
    shown = messages.length;
    await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2)));
    await model.whenSaved();
    model.dispose();
  }

  const model = start();
  await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2)));
  const stream = conversation(model, peerKeys.publicKey);
  let latest: Message[] = [];
  const following = stream.subscribe((list) => (latest = list));
  await firstValueFrom(stream.pipe(filter((list) => list.length > 0)));
  const peer = await rawClient(peerKeys.privateKey, 'Peer');
  const arrival: number[] = [];
  for (let i = 0; i < ARRIVALS + 3; i++) {
    const id = `bench-window-${size}-${i}`;
    const seen = firstValueFrom(stream.pipe(filter((list) => list[list.length - 1]?.id === id))).then(() => performance.now());
    await peer.emitWithAck('chat message', { message: `live ${i}`, to: keys.publicKey, id });
    const at = await seen;
    await model.whenSaved();
    if (i >= 3) arrival.push(at - received.get(id)!);
  }
  if (!latest.length) throw new Error('the conversation showed nothing');
  following.unsubscribe();
  peer.disconnect();
  model.dispose();
  return { stored: size, open, shown, arrival };
}

async function main(): Promise<void> {
  const realLog = console.log;
  // The REST client logs every request; the figures are the only output wanted here.
  console.log = () => {};
  const servers = await startTestServers();
  const rows: Row[] = [];
  try {
    for (const size of SIZES) rows.push(await run(servers, size));
  } finally {
    await servers.close();
    console.log = realLog;
  }
  const ms = (value: number) => value.toFixed(1).padStart(8);
  const base = rows[0];
  console.log(`\nA conversation with the history stored across ${CONVERSATIONS} conversations (Node, fake store, real servers)`);
  console.log('stored   open med  open p99  shown   arrival med  arrival p99  p99 x 1,000');
  for (const row of rows) {
    console.log(
      `${String(row.stored).padStart(6)} ${ms(median(row.open))}  ${ms(p99(row.open))} ${String(row.shown).padStart(6)}   ${ms(median(row.arrival))}     ${ms(p99(row.arrival))}  ${(p99(row.arrival) / p99(base.arrival)).toFixed(2).padStart(10)}`,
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
