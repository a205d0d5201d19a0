import { Inbox, chatSocket, ids, type InboxOptions } from './inbox';
import { sleep, type ClientSocket } from './support';

/** How the user's second device (the laptop; the first is a phone that answers at once) behaves while texts arrive. */
export type SecondDevice = 'online' | 'lagging' | 'silent, then back' | 'new during the stream';

export const SECOND_DEVICES: SecondDevice[] = ['online', 'lagging', 'silent, then back', 'new during the stream'];

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export interface DeviceSetup {
  /** Where each party connects (the sender alice, bob's phone and bob's laptop). */
  url: (who: 'alice' | 'phone' | 'laptop') => string;
  alice: KeyPair;
  bob: KeyPair;
  messages: number;
  /** How long the lagging device holds back its acknowledgements, from the first text on. */
  lagMs: number;
  /** How long a device may take to get everything once the texts are sent. */
  settleMs: number;
}

/** What one of bob's devices ended with. */
export class DeviceOutcome {
  constructor(
    /** Events it should hold: every text (only the later half for the new device), the deletion and the receipt. */
    public expected: number,
    public lost: number,
    /** Copies beyond the first, counted on the connection that got everything, and on a connection opened afterwards. */
    public duplicated: number,
    /** Held though sent before the device was known. */
    public unexpected: number,
    public inOrder: boolean,
  ) {}
}

/**
 * Alice sends bob texts (all at once, without waiting for each answer), deletes the first and
 * reads his messages; bob has a phone and a laptop, both with device ids as the app sends
 * them. Each device must end with every event sent while it was known, once and in order;
 * then a new connection of each gets nothing more.
 */
export async function runDevices(setup: DeviceSetup, second: SecondDevice): Promise<{ phone: DeviceOutcome; laptop: DeviceOutcome }> {
  const { alice, bob } = setup;
  const inboxes: Inbox[] = [];
  const open = (device: string, options: InboxOptions = {}): Inbox => {
    const inbox = new Inbox(() => setup.url(device === 'phone' ? 'phone' : 'laptop'), bob.privateKey, { device, ...options });
    inboxes.push(inbox);
    return inbox;
  };
  const sender = await loggedIn(setup.url('alice'), alice.privateKey);
  try {
    const phone = open('phone');
    await phone.connect();
    let lagUntil = Number.MAX_SAFE_INTEGER;
    let laptop: Inbox | null = null;
    let silent: Inbox | null = null;
    if (second === 'online') laptop = open('laptop');
    if (second === 'lagging') laptop = open('laptop', { ackDelayMs: () => Math.max(0, lagUntil - Date.now()) });
    if (laptop) await laptop.connect();
    if (second === 'silent, then back') {
      // Known from an earlier login; now it gets what is sent and answers nothing.
      const before = open('laptop');
      await before.connect();
      before.drop();
      silent = open('laptop', { silent: true });
      await silent.connect();
    }

    const texts = ids('m', setup.messages);
    const half = second === 'new during the stream' ? Math.floor(texts.length / 2) : texts.length;
    lagUntil = Date.now() + setup.lagMs;
    await sendAll(sender, bob.publicKey, texts.slice(0, half));
    if (second === 'new during the stream') {
      laptop = open('laptop-new');
      await laptop.connect();
      await sendAll(sender, bob.publicKey, texts.slice(half));
    }
    expect(await sender.emitWithAck('deletemessage', { to: bob.publicKey, id: texts[0]! }), 'deletion');
    expect(await sender.emitWithAck('seen', bob.publicKey), 'seen');

    const tail = [`delete:${alice.publicKey}:${texts[0]}`, `seen:${alice.publicKey}`];
    const all = [...texts.map((id) => `message:${alice.publicKey}:${id}`), ...tail];
    const later = [...texts.slice(half).map((id) => `message:${alice.publicKey}:${id}`), ...tail];
    await settled(phone, all, setup.settleMs);
    if (silent) {
      silent.drop();
      laptop = open('laptop');
      await laptop.connect();
    }
    const laptopExpected = second === 'new during the stream' ? later : all;
    await settled(laptop!, laptopExpected, setup.settleMs);
    // Each device's place is written down once its connection goes: the next one gets nothing again.
    const phoneAgain = await reopened(open, 'phone', phone);
    const laptopAgain = await reopened(open, second === 'new during the stream' ? 'laptop-new' : 'laptop', laptop!);
    return {
      phone: outcome(phone, all, phoneAgain),
      laptop: outcome(laptop!, laptopExpected, laptopAgain, second === 'new during the stream' ? all.filter((key) => !later.includes(key)) : []),
    };
  } finally {
    for (const inbox of inboxes) inbox.drop();
    sender.close();
  }
}

async function loggedIn(url: string, privateKey: string): Promise<ClientSocket> {
  const socket = chatSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  expect(await socket.emitWithAck('login', { name: 'Alice', key: privateKey, profilepic: '1', notificationtoken: null }), 'login');
  return socket;
}

function expect(answer: { type: string; message?: string }, what: string): void {
  if (answer.type !== 'ok') throw new Error(`${what} refused: ${answer.message}`);
}

/** All at once, as a fast sender does; the server queues them in the order they came. */
async function sendAll(socket: ClientSocket, to: string, list: string[]): Promise<void> {
  const answers = await Promise.all(list.map((id) => socket.timeout(60_000).emitWithAck('chat message', { message: `text ${id}`, to, id })));
  for (const answer of answers) expect(answer, 'a text');
}

/** Waits until the inbox holds every expected event or the time is up, then a little longer for late copies. */
async function settled(inbox: Inbox, expected: string[], settleMs: number): Promise<void> {
  const end = Date.now() + settleMs;
  const wanted = new Set(expected);
  const has = (): number => inbox.kept.filter((key) => wanted.has(key)).length;
  while (has() < expected.length && Date.now() < end) await sleep(20);
  await sleep(200);
}

/** Drops the device's connection and opens a new one: what it gets there came twice. */
async function reopened(open: (device: string) => Inbox, device: string, before: Inbox): Promise<number> {
  before.drop();
  await sleep(200);
  const again = open(device);
  await again.connect();
  await sleep(400);
  again.drop();
  return again.arrivals.length;
}

function outcome(inbox: Inbox, expected: string[], again: number, notForIt: string[] = []): DeviceOutcome {
  const kept = new Set(inbox.kept);
  const wanted = new Set(expected);
  const order = inbox.kept.filter((key) => wanted.has(key));
  return new DeviceOutcome(
    expected.length,
    expected.filter((key) => !kept.has(key)).length,
    inbox.arrivals.length - inbox.kept.length + again,
    notForIt.filter((key) => kept.has(key)).length,
    order.every((key, i) => key === expected[i]),
  );
}
