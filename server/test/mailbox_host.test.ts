import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Testbed } from './support';

/** A GET from loopback with exactly this Host header, or none (fetch and http.request put their own in). */
function get(url: string, host: string | null): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const [head, ...body] = answer.split('\r\n\r\n');
      const [status, ...lines] = head!.split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(status!.split(' ')[1]), headers, body: body.join('\r\n\r\n') });
    });
    socket.write(`GET ${target.pathname} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`);
  });
}

/** An address of this machine other than loopback, as it stands in a Host header, or null on a machine without one. */
function networkAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return null;
}

let local: Testbed;
let open: Testbed;

beforeAll(async () => {
  [local, open] = await Promise.all([Testbed.start(), Testbed.start({ mailboxAccess: 'any' })]);
  // A mail with keys in each mailbox, so that a leak would show in the body.
  await Promise.all([local.account('keys@example.test'), open.account('keys@example.test')]);
});

afterAll(async () => {
  await Promise.all([local.stop(), open.stop()]);
});

const PATHS = ['/dev/mailbox', '/dev/mailbox.json'];
const own = networkAddress();

describe('the local mailbox answers only under a name of this machine', () => {
  // [Host header, answered with MAILBOX_ACCESS=loopback, answered with MAILBOX_ACCESS=any]
  const hosts: Array<[string | null, boolean, boolean]> = [
    ['localhost:PORT', true, true],
    ['LocalHost:PORT', true, true],
    ['localhost', true, true],
    ['127.0.0.1:PORT', true, true],
    ['[::1]:PORT', true, true],
    ['[0:0:0:0:0:0:0:1]:PORT', true, true],
    // A name pointed at 127.0.0.1 by its owner: the rebinding a page would use.
    ['evil.example', false, false],
    ['evil.example:PORT', false, false],
    ['localhost.evil.example:PORT', false, false],
    ['127.0.0.1.nip.io:PORT', false, false],
    ['localhost.:PORT', false, false],
    ['127.1:PORT', false, false],
    ['localhost:PORT@evil.example', false, false],
    ['localhost:99999', false, false],
    ['', false, false],
    [null, false, false],
    // Another machine's address is no name of this one, open or not.
    ['192.0.2.200:PORT', false, false],
    ['[2001:db8::7]:PORT', false, false],
    // What a phone on the same network types; only with the mailbox open to the network.
    ...(own ? [[`${own}:PORT`, false, true] as [string, boolean, boolean]] : []),
  ];

  it.each(hosts.flatMap(([host, loopback, any]) => PATHS.map((path) => [host, path, loopback, any] as const)))(
    'Host %j on %s: loopback %s, any %s',
    async (host, path, loopback, any) => {
      for (const [bed, answered] of [[local, loopback], [open, any]] as const) {
        const reply = await get(bed.servers.accountUrl + path, host?.replace('PORT', String(bed.servers.accountPort)) ?? null);
        expect(reply.body.includes('Private key:')).toBe(answered);
        // Without any Host header Node's HTTP server refuses the request itself, before any route.
        if (host === null) {
          expect(reply.status).toBe(400);
          continue;
        }
        expect(reply.status).toBe(answered ? 200 : 403);
        // Refusals are pages too, so they carry the same headers.
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      }
    },
  );

  it('keeps the page\'s own policy: no script, only its inline style', async () => {
    const reply = await get(`${local.servers.accountUrl}/dev/mailbox`, `localhost:${local.servers.accountPort}`);
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    expect(reply.headers['content-type']).toContain('text/html');
  });
});
