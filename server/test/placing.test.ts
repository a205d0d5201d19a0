import { afterAll, beforeAll, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { Testbed, sleep, type Account, type ClientSocket } from './support';

// A message to a recipient not yet known to name an account waits for the store's answer; the
// ones behind it, to anyone, wait too, or a later message would overtake it.
let bed: Testbed;
let alice: Account;
let dave: Account;
let erin: Account;

beforeAll(async () => {
  bed = await Testbed.start();
  alice = await bed.account('alice@example.test');
  dave = await bed.account('dave@example.test');
  erin = await bed.account('erin@example.test');
});

afterAll(async () => {
  await bed.stop();
});

async function inboxOf(who: Account): Promise<string[]> {
  const socket = await bed.login(who);
  const ids: string[] = [];
  socket.on('chat message', (m: { id: string }) => void ids.push(m.id));
  return ids;
}

/**
 * Emits everything in one write of the connection, so the server reads the whole burst in one
 * turn: no answer of the store can come between two of its messages.
 */
function burst(socket: ClientSocket, messages: Array<{ to: string; id: string }>): Promise<Array<{ type: string; message?: string }>> {
  const tcp: import('node:net').Socket = (socket.io.engine.transport as any).ws._socket;
  tcp.cork();
  const acks = Promise.all(messages.map((m) => socket.emitWithAck('chat message', { message: `text ${m.id}`, ...m })));
  setTimeout(() => tcp.uncork(), 50);
  return acks;
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await sleep(10);
}

it('keeps the order of a burst whatever recipients wait for the store, and refuses only the message to no account', async () => {
  const a = await bed.login(alice);
  const [toDave, toErin] = [await inboxOf(dave), await inboxOf(erin)];
  const nobody = Keys.generate().publicKey;
  const ids = (prefix: string): string[] => Array.from({ length: 10 }, (_, i) => `${prefix}${i}`);

  // Dave is not known yet: his first message waits for the store, the rest queue up behind it;
  // the message to nobody waits as well and is refused without holding up the others.
  const first = ids('d');
  const acks = await burst(a, [{ to: dave.publicKey, id: 'd0' }, { to: nobody, id: 'x' }, ...first.slice(1).map((id) => ({ to: dave.publicKey, id }))]);
  expect(acks[1]).toMatchObject({ type: 'error', message: 'no account has this public key' });
  expect(acks.filter((ack) => ack.type !== 'ok')).toHaveLength(1);

  // Dave is known now, Erin not: each one's messages keep their order through both paths.
  const second = ids('n');
  const forErin = ids('e');
  const mixed = second.flatMap((id, i) => [{ to: dave.publicKey, id }, { to: erin.publicKey, id: forErin[i]! }]);
  expect((await burst(a, mixed)).filter((ack) => ack.type !== 'ok')).toEqual([]);

  await until(() => toDave.length >= 20 && toErin.length >= 10);
  expect(toDave).toEqual([...first, ...second]);
  expect(toErin).toEqual(forErin);
});
