/**
 * What one received message costs with a long history: with 1,000, 10,000 and 50,000 stored
 * messages across 200 conversations, the time from the "chat message" event reaching the
 * socket to (a) the chat list stream showing it and (b) the store holding it, and the bytes
 * written for it. Runs against the companion servers in this process, over loopback.
 *
 *   npm run -w app bench
 */
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom } from 'rxjs';
import { ChatsModel, MESSAGES_OWNER_KEY } from '../src/chats_model';
import { createTestAccount, startTestServers, type TestServers } from '../src/testing/servers';
import { DeviceRepo, DeviceStores, rawClient } from '../src/testing/chat_device';
import { User } from '../src/net/model/user';
import { CONVERSATIONS, history } from './bench_history';
import { KeyValueListMessageStore } from '../src/platform/kv_message_store';
import { FakeMessageStore } from '../src/testing/fakes/message_store';
import type { KeyValueStore } from '../src/platform/kv_store';
import type { MessageStore } from '../src/platform/message_store';
import { createFakeKeyValueStore } from '../src/testing/fakes/kv_store';

/**
 * The first size is also the baseline that main divides by for the "x 1,000" column. Each size
 * must be at least CONVERSATIONS, or run waits without end for a chat list of that length.
 */
const SIZES = [1_000, 10_000, 50_000];
// p99 of a hundred samples is their second-largest value.
const SAMPLES = 100;

/** Counts what the preferences store is asked to write, for the whole-list layout. */
function countingKv(inner: KeyValueStore, counter: { bytes: number; writes: number }): KeyValueStore {
  // Only setStringList is counted. Lengths are summed over the whole list on each call, so
  // rewriting 1,000 texts to add one counts all 1,001.
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'setStringList') {
        return async (key: string, value: string[]) => {
          counter.writes++;
          for (const text of value) counter.bytes += text.length;
          return target.setStringList(key, value);
        };
      }
      const member = Reflect.get(target, name, receiver);
      // Methods are bound to the real store, so their own inner calls bypass this proxy and are
      // not counted.
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper middle
 * value: index 50 of 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For 100 values the index is min(99, 99), the last one after sorting. An empty list gives
 * undefined.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

interface Row {
  layout: string;
  stored: number;
  load: number;
  toList: number[];
  toSaved: number[];
  bytesPerMessage: number;
}

/**
 * Measures one layout at one size: fills a store, starts a model on it, then has a peer send
 * messages one at a time, each waiting until the previous one is both shown and stored.
 */
async function run(servers: TestServers, size: number, layout: 'per-message' | 'whole list'): Promise<Row> {
  const keys = await createTestAccount(servers, `bench-${layout.replace(' ', '')}-${size}-${Date.now()}@example.com`);
  const peerKeys = await createTestAccount(servers, `bench-peer-${layout.replace(' ', '')}-${size}-${Date.now()}@example.com`);
  const user = new User({ name: 'Bench', publicKey: keys.publicKey, privateKey: keys.privateKey });
  const texts = await history(size, peerKeys.publicKey);

  const counter = { bytes: 0, writes: 0 };
  const baseKv = createFakeKeyValueStore();
  await baseKv.setString(MESSAGES_OWNER_KEY, keys.publicKey);
  let store: MessageStore;
  const perMessage = new FakeMessageStore();
  if (layout === 'per-message') {
    texts.forEach((text, key) => perMessage.records.set(key, text));
    store = perMessage;
  } else {
    // Written through baseKv rather than the counting wrapper, so filling the history adds nothing
    // to the counter.
    await baseKv.setStringList('MESSAGES', texts);
    store = new KeyValueListMessageStore(countingKv(baseKv, counter));
  }
  // The moment the write holding a message completes.
  const storedAt = new Map<string, number>();
  // Forwards every call to the chosen store. Only write does more, stamping the time after the
  // inner write has resolved.
  const timedStore: MessageStore = {
    readAll: () => store.readAll(),
    readConversation: (chatKey, query) => store.readConversation(chatKey, query),
    findMessage: (chatKey, id) => store.findMessage(chatKey, id),
    lastKey: () => store.lastKey(),
    clear: () => store.clear(),
    forAccount: (owner) => store.forAccount(owner),
    async write(batch) {
      await store.write(batch);
      const now = performance.now();
      for (const record of batch.put) {
        // Relies on id being the first property of the stored JSON. A text that does not match
        // gets no stamp, and the wait in the sampling loop would then never end. The "hist-" ids
        // of the history are passed over.
        const id = /^\{"id":"([^"]*)"/.exec(record.text)?.[1];
        if (id?.startsWith('bench-')) storedAt.set(id, now);
      }
    },
  };
  const stores = new DeviceStores(baseKv);
  const received = new Map<string, number>();
  // messageStore comes after the spread, so the timed store wins over one the options may bring.
  const model = new ChatsModel({
    ...stores.options(new DeviceRepo(user, baseKv)),
    messageStore: timedStore,
    log: () => {},
    socketFactory: (url) => {
      const socket = stores.socket(url);
      // Registered before the model's own handlers: the moment the event reaches the app.
      socket.on('chat message', (payload: { id: string }) => received.set(payload.id, performance.now()));
      return socket;
    },
  });
  // The clock starts after the constructor has returned, so load leaves out its synchronous work.
  const loadStart = performance.now();
  await firstValueFrom(model.messages.pipe(filter((list) => list.length >= size)));
  const load = performance.now() - loadStart;
  await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2)));
  await firstValueFrom(model.chatsStream.pipe(filter((chats) => chats.length === CONVERSATIONS)));
  // Start-up writes must be finished before bytesBefore is read, or they would be charged to the
  // samples.
  await model.whenSaved();

  const peer = await rawClient(peerKeys.privateKey, 'Peer');
  const toList: number[] = [];
  const toSaved: number[] = [];
  const bytesBefore = layout === 'per-message' ? perMessage.bytesWritten : counter.bytes;
  for (let i = 0; i < SAMPLES + 3; i++) {
    const id = `bench-${size}-${i}`;
    // Subscribed before the message is sent, so a quick update cannot be missed. The text is
    // compared whole, so "live 1" does not match "live 10".
    const shown = firstValueFrom(
      model.chatsStream.pipe(filter((chats) => chats.some((chat) => chat.lastMessage === `live ${i}`))),
    ).then(() => performance.now());
    await peer.emitWithAck('chat message', { message: `live ${i}`, to: keys.publicKey, id });
    const shownAt = await shown;
    // Polling does not distort the figure, because the time was taken inside write. The 1 ms timer
    // lets other work run between checks.
    while (!storedAt.has(id)) await model.whenSaved().then(() => new Promise((resolve) => setTimeout(resolve, 1)));
    const savedAt = storedAt.get(id)!;
    // Warm-up rounds are left out of the times, but their bytes are counted, hence the division by
    // SAMPLES + 3 below.
    if (i < 3) continue; // warm-up
    const at = received.get(id)!;
    toList.push(shownAt - at);
    toSaved.push(savedAt - at);
  }
  const bytes = (layout === 'per-message' ? perMessage.bytesWritten : counter.bytes) - bytesBefore;
  peer.disconnect();
  model.dispose();
  return { layout, stored: size, load, toList, toSaved, bytesPerMessage: bytes / (SAMPLES + 3) };
}

async function main(): Promise<void> {
  const realLog = console.log;
  // The REST client logs every request; the figures are the only output wanted here.
  console.log = () => {};
  const servers = await startTestServers();
  const rows: Row[] = [];
  try {
    for (const layout of ['per-message', 'whole list'] as const) {
      // Runs go one after another, so they do not compete for the processor while being timed.
      for (const size of SIZES) rows.push(await run(servers, size, layout));
    }
  } finally {
    await servers.close();
    console.log = realLog;
  }
  const ms = (value: number) => value.toFixed(1).padStart(8);
  console.log(`Received "chat message" → chat list and store, ${CONVERSATIONS} conversations, ${SAMPLES} messages each`);
  console.log('layout        stored  load ms  list med  list p99  x 1,000  saved med  saved p99  bytes/message');
  for (const row of rows) {
    // Each layout is compared with its own smallest size, so that row shows 1.00; a p99 of 6 ms
    // against a base of 4 ms shows 1.50.
    const base = rows.find((other) => other.layout === row.layout && other.stored === SIZES[0])!;
    console.log(
      `${row.layout.padEnd(12)} ${String(row.stored).padStart(7)} ${ms(row.load)} ${ms(median(row.toList))}  ${ms(p99(row.toList))} ${(p99(row.toList) / p99(base.toList)).toFixed(2).padStart(8)}   ${ms(median(row.toSaved))}   ${ms(p99(row.toSaved))}  ${Math.round(row.bytesPerMessage).toString().padStart(12)}`,
    );
  }
}

// Exits explicitly, so a socket or timer still open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
