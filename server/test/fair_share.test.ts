/*
 * Puts a running chat server under more than one connection may ask of it and checks that it
 * refuses, slows or closes that connection and goes on serving. Oversize events go through the
 * normal client, while fragments, stray packets and a bare frame header are written straight to
 * the TCP socket beneath it. Where the client gets no answer to check, the evidence is the
 * disconnect reason, a line in the server's log, or a following "isonline" that is still answered.
 * Most groups share one server across their tests; the login tests start their own, because each
 * needs different options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_LIMITS } from '../src/chat/limits';
import { Testbed, next, sleep, type Account, type ClientSocket } from './support';


type Emit = (event: string, ...args: unknown[]) => Promise<unknown>;
/**
 * The time-out applies to the next emit only, so `ask(socket)` is called anew for each question.
 * `bind` is needed because the method is taken off its socket.
 */
const ask = (socket: ClientSocket, timeoutMs = 30_000): Emit => socket.timeout(timeoutMs).emitWithAck.bind(socket) as Emit;

/** Whether the server's log shows `text` within a second: a worker's lines reach it a moment later. */
async function logged(bed: Testbed, text: string): Promise<boolean> {
  // Fifty tries 20 ms apart make the second. Lines of earlier tests on the same bed match too, so
  // `text` has to be particular to the case.
  for (let tries = 0; tries < 50; tries++) {
    if (bed.lines.some((line) => line.includes(text))) return true;
    await sleep(20);
  }
  return false;
}

/**
 * Call this before the step that ends the connection: a disconnect that has already happened is
 * not reported again, and the promise would stay pending.
 */
function closed(socket: ClientSocket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

describe('the frame limit of each event', () => {
  let bed: Testbed;
  let alice: Account;
  let bob: Account;
  // Shared by the tests of this group, so a refusal that closed it would fail the later ones too.
  // The test that expects a close logs in separately.
  let socket: ClientSocket;
  beforeAll(async () => {
    bed = await Testbed.start();
    alice = await bed.account('alice.limits@example.test');
    bob = await bed.account('bob.limits@example.test');
    socket = await bed.login(alice);
  });
  afterAll(() => bed.stop());

  // The argument alone is as long as the limit, so the frame is over it by its framing.
  const overLimit = Object.entries(FRAME_LIMITS.events)
    .filter(([event]) => event !== 'login')
    .map(([event, limit]) => [event, limit] as const);

  it.each(overLimit)('refuses a "%s" frame over its %i bytes with an error, and the connection goes on', async (event, limit) => {
    // "sendfile" carries its bulk in a member of an object; the other events get a bare string.
    const arg = event === 'sendfile' ? { file: 'A'.repeat(limit), to: bob.publicKey, id: 'big' } : 'x'.repeat(limit);
    expect(await ask(socket)(event, arg)).toEqual({ type: 'error', message: expect.stringMatching(new RegExp(`^"${event}" is too large: \\d+ bytes, at most ${limit}$`)) });
    expect(await ask(socket)('isonline', bob.publicKey)).toEqual([expect.objectContaining({ publickey: bob.publicKey })]);
  });

  // The 40 bytes left free hold the packet's framing: `42`, the acknowledgement id,
  // `["isonline","` and `"]` take 17 bytes plus the id's digits.
  it.each([
    ['an "isonline" under its limit meets its own check', 'isonline', 'x'.repeat(FRAME_LIMITS.events.isonline - 40), { type: 'error', message: expect.stringMatching(/^"isonline" must be/) }],
    ['a "seen" under its limit is read', 'seen', 'ab'.repeat(32), { type: 'error', message: 'no account has this public key' }],
    ['an unknown event under its limit is named', 'no such event', 'x'.repeat(100), { type: 'error', message: 'unknown event "no such event"' }],
    ['an unknown event over its limit is refused unread', 'no such event', 'x'.repeat(FRAME_LIMITS.unknownEvent), { type: 'error', message: expect.stringMatching(/^"unknown event" is too large/) }],
    ['an escaped event name counts as unknown', 'isonline\u0000', 'x'.repeat(FRAME_LIMITS.unknownEvent), { type: 'error', message: expect.stringMatching(/^"unknown event" is too large/) }],
  ])('%s', async (_label, event, arg, answer) => {
    expect(await ask(socket)(event, arg)).toEqual(answer);
  });

  it('passes a text far over the small events\' limits', async () => {
    const b = await bed.login(bob);
    const got = next(b, 'chat message');
    // Each "é" is two bytes in UTF-8, so this is 600,000 bytes.
    const text = 'é'.repeat(300_000);
    expect(await ask(socket)('chat message', { message: text, to: bob.publicKey, id: 'long' })).toMatchObject({ type: 'ok' });
    expect((await got)[0].id).toBe('long');
    b.close();
  });

  it('closes a connection whose frame is larger than any event may be, without reading it', async () => {
    const s = await bed.login(alice);
    const gone = closed(s);
    // Only the header of a text frame of 2^40 bytes (masked, as a client's must be): the
    // server judges it by that alone.
    const wire = (s.io as any).engine.transport.ws._socket as import('node:net').Socket;
    // 0x81 marks a final text frame and 0xff a masked one whose length follows in eight bytes. The
    // third of those is 1 with five bytes after it, hence 2^40; the last four bytes are the mask
    // key.
    wire.write(Buffer.from([0x81, 0xff, 0, 0, 1, 0, 0, 0, 0, 0, 1, 2, 3, 4]));
    expect(await gone).toBe('transport close');
    expect(await ask(socket)('isonline', bob.publicKey)).toHaveLength(1);
  });
});

/** A client's text frame, masked with a key of zeros (so its payload reads as it is). */
function frame(payload: string, fin: boolean, first: boolean): Buffer {
  const body = Buffer.from(payload);
  // From 126 bytes on, the length moves to two extra bytes: 415 is written as 126, then 1 and 159.
  // A payload must therefore stay under 65,536 bytes, or its length would be cut short.
  const head = body.length < 126 ? Buffer.from([0, 0x80 | body.length]) : Buffer.from([0, 0x80 | 126, body.length >> 8, body.length & 0xff]);
  // Only the first fragment carries the text opcode 1; later ones carry 0, which continues the
  // message.
  head[0] = (fin ? 0x80 : 0) | (first ? 1 : 0);
  return Buffer.concat([head, Buffer.alloc(4), body]);
}

describe('messages the frame limits meet in several frames', () => {
  let bed: Testbed;
  let alice: Account;
  let bob: Account;
  beforeAll(async () => {
    bed = await Testbed.start();
    alice = await bed.account('alice.fragments@example.test');
    bob = await bed.account('bob.fragments@example.test');
  });
  afterAll(() => bed.stop());

  const wireOf = (s: ClientSocket): import('node:net').Socket => (s.io as any).engine.transport.ws._socket;

  it.each([
    ['a message in two fragments within its limit is read', 400, false],
    ['a message whose fragments add up past its limit closes the connection', 900, true],
  ])('%s', async (_label, half, closes) => {
    const s = await bed.login(alice);
    const gone = closed(s);
    // 4 + 2 + 2 + "isonline" + 3 + the text + 2: two halves of 400 fit "isonline"'s 1024 bytes, of 900 not.
    const text = 'x'.repeat(half * 2);
    // The whole message is 817 bytes for halves of 400 and 1817 for halves of 900. In the second
    // case each fragment alone (915 and 902 bytes) is under 1024, so only adding them up can catch
    // it.
    wireOf(s).write(Buffer.concat([frame(`42["isonline","${text.slice(0, half)}`, false, true), frame(`${text.slice(half)}"]`, true, false)]));
    if (closes) {
      expect(await gone).toBe('transport close');
      expect(await logged(bed, 'a message of more than 1024 bytes')).toBe(true);
    } else {
      expect(await ask(s)('isonline', bob.publicKey)).toHaveLength(1);
      s.close();
    }
  });

  // Packets no handler answers: an oversize one is only left out, and the connection goes on.
  it.each([
    ['an answer to the server over its limit', `4312["${'x'.repeat(FRAME_LIMITS.answer)}"]`, 'answer'],
    ['a packet for another namespace over its limit', `42/other,7["isonline","${'x'.repeat(FRAME_LIMITS.other)}"]`, 'packet'],
    ['an event with attachments for another namespace over its limit', `451-/other,7["isonline","${'x'.repeat(FRAME_LIMITS.other)}"]`, 'packet'],
  ])('%s is left out', async (_label, packet, kind) => {
    const s = await bed.login(alice);
    wireOf(s).write(frame(packet, true, true));
    // The size tells the rows' refusals apart.
    expect(await logged(bed, `"${kind}" is too large: ${Buffer.byteLength(packet)} bytes`)).toBe(true);
    expect(await ask(s)('isonline', bob.publicKey)).toHaveLength(1);
    s.close();
  });

  it.each([
    ['an attachment within the event\'s limit is read', 100, false],
    ['attachments past the event\'s limit close the connection', 2000, true],
  ])('%s', async (_label, bytes, closes) => {
    const s = await bed.login(alice);
    const gone = closed(s);
    // Socket.IO sends a Buffer as an attachment: a small text frame, then a binary one.
    const answer = ask(s, 5000)('isonline', Buffer.alloc(bytes));
    // The small attachment gets as far as the event's own check, which refuses a Buffer; the large
    // one never gets an answer, so the pending question must reject.
    if (closes) {
      expect(await gone).toBe('transport close');
      await expect(answer).rejects.toThrow();
    } else {
      expect(await answer).toEqual({ type: 'error', message: expect.stringMatching(/^"isonline" must be/) });
      s.close();
    }
  });
});

describe('a connection that sends faster than it is answered', () => {
  let bed: Testbed;
  beforeAll(async () => {
    bed = await Testbed.start();
  });
  afterAll(() => bed.stop());

  it.each([
    ['many small texts', 2000, 20],
    ['texts of 100 KB', 60, 100 * 1024],
  ])('is read no further while %s wait for answers, and every one is answered and delivered in order', async (_label, count, size) => {
    // The count in the address gives each row new accounts, so `arrived` holds this row's messages
    // alone.
    const alice = await bed.account(`alice.flood${count}@example.test`);
    const bob = await bed.account(`bob.flood${count}@example.test`);
    const b = await bed.login(bob);
    const arrived: string[] = [];
    b.on('chat message', (payload: { id: string }) => void arrived.push(payload.id));
    const a = await bed.login(alice);
    // All messages are sent without waiting for any answer, which is what builds up the backlog.
    const answers = Array.from({ length: count }, (_, n) => ask(a)('chat message', { message: `${n} `.padEnd(size, 'x'), to: bob.publicKey, id: `f${n}` }));
    const all = await Promise.all(answers);
    expect(all.filter((x) => (x as { type: string }).type !== 'ok')).toEqual([]);
    // The sender's answers can be complete before the recipient's client has seen every message,
    // so this allows about ten more seconds.
    for (let tries = 0; tries < 100 && arrived.length < count; tries++) await sleep(100);
    expect(arrived).toEqual(Array.from({ length: count }, (_, n) => `f${n}`));
    expect(await logged(bed, 'its reading waits for answers')).toBe(true);
    // Both rows look for the same log line on one bed; without emptying the log, the second could
    // pass on the first's line.
    bed.lines.length = 0;
    a.close();
    b.close();
  });
});

describe('connections that do not log in', () => {
  it('are closed after the time-out, and one that logged in stays', async () => {
    const bed = await Testbed.start({ loginWait: { timeoutMs: 400 } });
    try {
      const alice = await bed.account('alice.idle@example.test');
      const idle = await bed.connected();
      const gone = closed(idle);
      const ok = await bed.login(alice);
      expect(await gone).toBe('io server disconnect');
      // By now the logged-in connection is itself older than 400 ms, so it has outlived the
      // time-out that closed the idle one.
      await sleep(400);
      expect(ok.connected).toBe(true);
      expect(await logged(bed, 'did not log in within 400 ms')).toBe(true);
    } finally {
      await bed.stop();
    }
  });

  it('are at most the cap per address: the next one is closed, and a login makes room', async () => {
    const bed = await Testbed.start({ loginWait: { maxPerAddress: 3 } });
    try {
      const alice = await bed.account('alice.cap@example.test');
      const waiting = [await bed.connected(), await bed.connected(), await bed.connected()];
      // Not awaited until connected, unlike the three before it, so that `closed` is listening
      // before the server can end it.
      const over = bed.socket();
      expect(await closed(over)).toBe('io server disconnect');
      expect(waiting.every((s) => s.connected)).toBe(true);
      expect(await ask(waiting[0]!)('login', { name: 'alice', key: alice.privateKey, profilepic: null, notificationtoken: null })).toMatchObject({ type: 'ok' });
      // The login left two waiting, so this one is the third and fits the cap. The pause after it
      // gives a wrongful close time to show.
      const next = await bed.connected();
      await sleep(200);
      expect(next.connected).toBe(true);
      expect(await logged(bed, '3 connections of its address had not logged in yet')).toBe(true);
    } finally {
      await bed.stop();
    }
  });
});
