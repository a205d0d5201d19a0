/*
 * Runs the shared protocol tables of payloads and expected refusals against the code that reads
 * them. Event payloads go straight to the validators, and request bodies to the REST readers. The
 * refused event payloads are then also sent over a real connection, so the answer on the wire must
 * carry the same text as the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestBodies } from '@tavik/protocol';
import { clientEventTables, clientScalarTables, refusalOf, requestBodyTables, type WireCase } from '@tavik/protocol/cases';
import { Validate, key } from '../src/chat/validation';
import { Testbed, type Account, type ClientSocket } from './support';

/**
 * Keyed by the event names of the tables: an event added there without an entry here fails with a
 * TypeError, as undefined is called.
 */
const check: Record<string, (payload: unknown) => unknown> = {
  login: (p) => Validate.login(p),
  'chat message': (p) => Validate.chatMessage(p),
  reply: (p) => Validate.reply(p),
  sendfile: (p) => Validate.sendFile(p),
  deletemessage: (p) => Validate.deleteMessage(p),
  'online status': (p) => Validate.flag(p, 'online status'),
  'last seen status': (p) => Validate.flag(p, 'last seen status'),
  seen: (p) => key(p, 'seen'),
  delivered: (p) => key(p, 'delivered'),
  isonline: (p) => key(p, 'isonline'),
};

/**
 * An event with two cases yields two rows, each starting with that event's name; the first two
 * items fill the placeholders of the test title.
 */
const rows = (tables: Record<string, { cases: WireCase[] }>) =>
  Object.entries(tables).flatMap(([event, t]) => t.cases.map((c) => [event, c.label, c] as const));

describe('the chat server reads each event as its table says', () => {
  it.each(rows({ ...clientEventTables, ...clientScalarTables }))('"%s" %s', (event, _label, c) => {
    expect(refusalOf(() => check[event]!(c.payload))).toBe(c.refusal);
  });
});

describe('the servers read each request body as its table says', () => {
  it.each(rows(requestBodyTables))('%s %s', (name, _label, c) => {
    // The cast gives the readers one call signature, but also stops the compiler from checking
    // that the table's name is among them.
    const read = RestBodies[name as 'createWallet' | 'pubkey' | 'getDetails' | 'decrypt'] as (body: unknown) => { ok: boolean; message?: string };
    const result = read(c.payload);
    // A null refusal marks a body that must be accepted, so success is mapped to null before
    // comparing.
    expect(result.ok ? null : result.message).toBe(c.refusal);
  });
});

describe('a logged-in connection is answered with the table\'s refusal', () => {
  let bed: Testbed;
  let socket: ClientSocket;
  let alice: Account;
  // One login serves all the cases below, so a refusal has to leave the connection usable for the
  // next.
  beforeAll(async () => {
    bed = await Testbed.start();
    alice = await bed.account('alice.tables@example.test');
    socket = await bed.login(alice);
  });
  afterAll(() => bed.stop());

  // Built while tests are collected, before beforeAll runs, so it can't use the socket. Accepted
  // payloads have no refusal to compare, and login is left out because this connection is already
  // logged in.
  const refused = rows({ ...clientEventTables, ...clientScalarTables }).filter(([event, , c]) => c.refusal !== null && event !== 'login');
  it.each(refused)('"%s" %s', async (event, _label, c) => {
    // Loose: a 64 MB frame takes seconds on a loaded machine, the more so with both stores' suites at once.
    const emit = socket.timeout(20_000).emitWithAck as (event: string, payload: unknown) => Promise<unknown>;
    // The method was detached from its socket above, so call has to supply it as this.
    const answer = c.payload === undefined ? await emit.call(socket, event, undefined) : await emit.call(socket, event, c.payload);
    expect(answer).toEqual({ type: 'error', message: c.refusal });
  });
});
