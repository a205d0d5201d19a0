/*
 * Sends HTTP requests to the account and chat servers and checks what is refused, how it is
 * answered and what stays undone after a refusal. The tests that need servers share one bed,
 * started once with low sign-up limits, so mails, log lines and sign-up counts carry over from one
 * test to the next. The two tests under 'sign-up limits' therefore depend on running in the order
 * they are written. The tests on settings and on the time window call SignUpLimits directly and
 * touch no server.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignUpLimits } from '../src/account/sign_up_limits';
import { listMails } from '../src/mail/mailbox';
import { Testbed } from './support';

let bed: Testbed;

beforeAll(async () => {
  // perEmail is below perAddress, so one test can run into the e-mail limit while the address
  // still has sign-ups left for the next one.
  bed = await Testbed.start({ signUpLimits: { perAddress: 6, perEmail: 2, windowSeconds: 3600 } });
});

afterAll(async () => {
  await bed.stop();
});

/** Sends `raw` bytes as they stand and reads what comes back until the server closes or goes quiet. */
function rawRequest(port: number, raw: string): Promise<string> {
  // A socket error rejects first, and the 'close' that follows it then changes nothing. Without an
  // error, 'close' resolves with whatever had arrived, even if that is an empty answer.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    // The timer measures silence, and Node only reports it without closing the socket. Destroying
    // it here brings on 'close'; otherwise a connection the server keeps open would leave the
    // promise pending.
    socket.setTimeout(2000, () => socket.destroy());
    socket.write(raw);
  });
}

describe('JSON routes', () => {
  const routes: Array<['account' | 'chat', string]> = [
    ['account', '/api/create-wallet-email'],
    ['account', '/api/pubkey/'],
    ['chat', '/getdetails'],
    ['chat', '/getdetails/'],
    ['chat', '/decrypt'],
  ];
  // What a form on any page can send without a preflight, and a body with no type at all.
  const types = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', null];

  // Five routes times four types give 20 cases. The `as const` keeps each one a tuple, so the
  // callback's parameters get their own types.
  it.each(routes.flatMap(([server, route]) => types.map((type) => [server, route, type] as const)))(
    '%s %s refuses a body sent as %s with a 415',
    async (server, route, type) => {
      // The mail folder is shared with the other tests, so the count is compared with itself
      // before and after instead of with zero.
      const before = (await listMails(bed.servers.mailDir)).length;
      const base = server === 'account' ? bed.servers.accountUrl : bed.servers.chatUrl;
      // The null case sends no body, because fetch adds a text/plain type of its own to a string
      // body sent without one.
      const response = await fetch(base + route, {
        method: 'POST',
        headers: { ...(type ? { 'content-type': type } : {}), origin: 'http://evil.example' },
        body: type === null ? undefined : JSON.stringify({ Email: 'victim@example.test', publickey: 'x' }),
      });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({ type: 'error', message: expect.stringContaining('application/json') });
      expect((await listMails(bed.servers.mailDir)).length).toBe(before);
    },
  );

  it('takes application/json with a charset', async () => {
    const reply = await bed.post('chat', '/getdetails', { publickey: 'x' }, { 'content-type': 'application/json; charset=utf-8' });
    expect(reply).toMatchObject({ status: 200, json: { type: 'error' } });
  });

  it('answers a body that cannot be read (a chunk size of "zz") with a 400, logged as the client\'s fault', async () => {
    // The checks below search the whole log, so a line left by an earlier test could satisfy or
    // break them.
    bed.lines.length = 0;
    // fetch frames its chunks correctly by itself; a bad chunk size can only be sent over a plain
    // socket.
    const answer = await rawRequest(
      bed.servers.accountPort,
      'POST /api/pubkey HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{"privatekey":"a"}\r\n0\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(bed.lines.join('\n')).toMatch(/refused \(400\)/);
    expect(bed.lines.join('\n')).not.toMatch(/failed/);
    // The server is fine afterwards.
    expect((await bed.post('chat', '/getdetails', { publickey: 'x' })).status).toBe(200);
  });
});

describe('sign-up limits', () => {
  it('lets one e-mail address get only so many key mails, then says when to try again', async () => {
    await bed.account('often@example.test');
    // The capitals make no new address: this is the second of the two mails allowed, so the third
    // request is refused.
    await bed.account('OFTEN@example.test');
    const reply = await bed.post('account', '/api/create-wallet-email', { Email: 'often@example.test' });
    expect(reply.status).toBe(429);
    expect(reply.json).toEqual({ type: 'error', message: expect.stringContaining('e-mail address') });
    // The window is 3600 seconds and has only just begun, which leaves 100 seconds of slack for a
    // slow run.
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(3500);
  });

  it('lets one client address sign up only so many times, whatever the e-mail addresses', async () => {
    // Two were taken by the test above, and the refused third counted against the address too.
    const statuses: number[] = [];
    // Six sign-ups per address less the three already counted leave three, so many0 to many2 pass
    // and many3 and many4 get a 429. This also holds the 415 refusals further up to not using any
    // of the six.
    for (let i = 0; i < 5; i++) {
      statuses.push((await bed.post('account', '/api/create-wallet-email', { Email: `many${i}@example.test` })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Refused requests sent no mail.
    const mails = await listMails(bed.servers.mailDir);
    expect(mails.filter((m) => m.to.startsWith('many')).map((m) => m.to)).toEqual(['many0@example.test', 'many1@example.test', 'many2@example.test']);
  });
});

describe('sign-up limit settings', () => {
  it.each([
    [{}, { perAddress: 1000, perEmail: 10, windowSeconds: 3600 }],
    [{ SIGNUP_LIMIT_PER_ADDRESS: '50', SIGNUP_LIMIT_PER_EMAIL: '3', SIGNUP_LIMIT_WINDOW: '60' }, { perAddress: 50, perEmail: 3, windowSeconds: 60 }],
  ])('reads %j as %j', (env, settings) => {
    expect(SignUpLimits.fromEnv(env)).toEqual(settings);
  });

  it.each(['0', '-1', '2.5', 'many'])('refuses %s as a limit', (value) => {
    // The message has to name the variable, so that whoever set it can tell which one is wrong.
    expect(() => SignUpLimits.fromEnv({ SIGNUP_LIMIT_PER_EMAIL: value })).toThrow(/SIGNUP_LIMIT_PER_EMAIL/);
  });

  it('counts again once the window is over', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by assigning `now`. It counts in milliseconds
    // while the window is in seconds.
    const limits = new SignUpLimits({ perAddress: 1, perEmail: 5, windowSeconds: 60 }, () => now);
    limits.take('10.0.0.1', 'a@example.test');
    expect(() => limits.take('10.0.0.1', 'b@example.test')).toThrow(/too many/);
    // A different client address has a count of its own, so the refusal just before does not
    // affect it.
    limits.take('10.0.0.2', 'b@example.test');
    // Exactly 60 seconds after the first take, the window already counts as over.
    now = 60_000;
    expect(() => limits.take('10.0.0.1', 'c@example.test')).not.toThrow();
  });
});
