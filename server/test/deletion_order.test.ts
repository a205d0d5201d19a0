import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PgPending } from '../src/store/postgres/pending';
import { SqlitePending } from '../src/store/sqlite/pending';
import { Testbed, sleep, type Account, type ClientSocket } from './support';

// A deletion read in the same turn as the message it names must not overtake the message's
// hand-over: either the recipient never sees the message, or it gets the deletion after it.
let bed: Testbed;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // A small window, so that a connection that does not acknowledge is soon full.
  bed = await Testbed.start({ delivery: { windowEvents: 2 } });
  alice = await bed.account('alice@example.test');
  bob = await bed.account('bob@example.test');
});

afterAll(async () => {
  await bed.stop();
});

/** Everything emitted inside `emits` leaves in one write of the connection, so the server reads it in one turn. */
async function inOneWrite(socket: ClientSocket, emits: () => Array<Promise<unknown>>): Promise<unknown[]> {
  const tcp: import('node:net').Socket = (socket.io.engine.transport as any).ws._socket;
  tcp.cork();
  const answers = Promise.all(emits());
  setTimeout(() => tcp.uncork(), 50);
  return answers;
}

/**
 * The store answers a queued event one turn later than it does, as a store that looks
 * something up first would: nothing in the order of hand-over and deletion may hang on the
 * turn its answer comes in.
 */
function storeAnswersLater(): () => void {
  const spies = [SqlitePending.prototype, PgPending.prototype].map((store) => {
    const queue = store.queue;
    return vi.spyOn(store, 'queue').mockImplementation(async function (this: typeof store, ...args: Parameters<typeof queue>) {
      const outcome = await queue.apply(this, args);
      await new Promise((resolve) => setImmediate(resolve));
      return outcome;
    });
  });
  return () => spies.forEach((spy) => spy.mockRestore());
}

it.each([
  ['as it does', false],
  ['a turn later', true],
])('sends the deletion after a message handed over in the same turn, to a device that is up to date while another is behind, the store answering %s', async (_, later) => {
  const restore = later ? storeAnswersLater() : () => {};
  try {
    await deletionAfterMessage(await bed.account(`alice-${String(later)}@example.test`), await bed.account(`bob-${String(later)}@example.test`));
  } finally {
    restore();
  }
});

async function deletionAfterMessage(sender: Account, recipient: Account): Promise<void> {
  const a = await bed.login(sender);
  // Bob's phone acknowledges everything; his tablet nothing, so its window stays full and
  // every message for Bob takes the queue's path instead of the direct one.
  const phone = await bed.login(recipient);
  const phoneGot: string[] = [];
  for (const event of ['chat message', 'deletemessage'] as const) {
    phone.on(event, (m: { id: string }) => void phoneGot.push(`${event}:${m.id}`));
  }
  const tablet = await bed.login(recipient, 'bob', '7', { ack: false });
  let tabletGot = 0;
  tablet.on('chat message', () => void (tabletGot += 1));
  for (const id of ['one', 'two']) await a.emitWithAck('chat message', { message: id, to: recipient.publicKey, id });
  const end = Date.now() + 5000;
  while ((tabletGot < 2 || phoneGot.length < 2) && Date.now() < end) await sleep(10);
  expect(tabletGot).toBe(2);

  const answers = await inOneWrite(a, () => [
    a.emitWithAck('chat message', { message: 'oops', to: recipient.publicKey, id: 'oops' }),
    a.emitWithAck('deletemessage', { to: recipient.publicKey, id: 'oops' }),
  ]);
  expect(answers).toMatchObject([{ type: 'ok' }, { type: 'ok' }]);
  await sleep(300);
  const after = phoneGot.slice(2);
  // The phone may hold the message only with its deletion behind it.
  expect(after.length === 0 || (after[0] === 'chat message:oops' && after[1] === 'deletemessage:oops'), after.join(', ')).toBe(true);
}

it('sends the deletion of a big file that was on its way to the recipient when the deletion came', async () => {
  const a = await bed.login(alice);
  const phone = await bed.login(bob);
  const got: string[] = [];
  for (const event of ['sendfile', 'deletemessage'] as const) {
    phone.on(event, (m: { id: string }) => void got.push(`${event}:${m.id}`));
  }
  // Big enough to be kept in a payload file of its own, which is read while it is handed over.
  const file = `{"filetype": "image/png", "base64": "${'A'.repeat(2 * 1024 * 1024)}", "name":"big.png"}`;
  for (const id of ['big1', 'big2', 'big3']) {
    expect(await a.timeout(30_000).emitWithAck('sendfile', { file, to: bob.publicKey, id })).toMatchObject({ type: 'ok' });
    // The sender takes it back the moment it is accepted, as a cancelled upload does.
    expect(await a.emitWithAck('deletemessage', { to: bob.publicKey, id })).toMatchObject({ type: 'ok' });
  }
  await sleep(1000);
  for (const id of ['big1', 'big2', 'big3']) {
    const mine = got.filter((entry) => entry.endsWith(`:${id}`));
    // Never the file without its deletion behind it.
    expect(mine.length === 0 || (mine[0] === `sendfile:${id}` && mine[1] === `deletemessage:${id}`), `${id}: ${mine.join(', ')}`).toBe(true);
  }
});
