/*
 * Drives the account server over HTTP through one shared Testbed, which is started before the
 * first test and stopped after the last. The sign-up tests post an address, then read the keys
 * back out of the saved mail, as the reply does not carry the private one. The bad-request tables
 * also send requests to the chat server, since both are expected to answer errors in the same JSON
 * shape. The SMTP test needs other settings, so it starts and stops a Testbed of its own.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../src/account/mailbox_routes';
import { Keys } from '../src/crypto/keys';
import { keysFromMailText, listMails } from '../src/mail/mailbox';
import { Testbed } from './support';

let bed: Testbed;

beforeAll(async () => {
  bed = await Testbed.start();
});

afterAll(async () => {
  await bed.stop();
});

describe('account creation', () => {
  it('mails a fresh X25519 key pair and keeps the private key out of the reply', async () => {
    const reply = await bed.post('account', '/api/create-wallet-email', { Email: 'dana@example.test' });
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('success');

    const mails = await listMails(bed.servers.mailDir);
    // The last entry is taken as the mail just sent, so this relies on listMails returning the
    // newest mail last.
    const mail = mails[mails.length - 1]!;
    expect(mail.to).toBe('dana@example.test');
    // With the m flag, ^ and $ match at line breaks, so the key must fill its line: exactly 64
    // lower-case hex digits after the label, with nothing trailing.
    expect(mail.text).toMatch(/^Public key: [0-9a-f]{64}$/m);
    expect(mail.text).toMatch(/^Private key: [0-9a-f]{64}$/m);
    const keys = keysFromMailText(mail.text)!;
    // Deriving the public key again from the mailed private key proves that the two belong
    // together; two unrelated 64-digit strings would pass the patterns above but fail here.
    expect(Keys.publicFromPrivateHex(keys.privateKey)).toBe(keys.publicKey);
    // The whole reply is serialised, so the key would be found in a nested member as well.
    expect(JSON.stringify(reply.json)).not.toContain(keys.privateKey);

    const files = await readdir(bed.servers.mailDir);
    const saved = JSON.parse(await readFile(path.join(bed.servers.mailDir, files[files.length - 1]!), 'utf8'));
    expect(Object.keys(saved).sort()).toEqual(['date', 'subject', 'text', 'to']);
    // The mask 0o077 keeps the permission bits of group and others. A mode of 0o600 gives 0 and
    // passes, while 0o644 leaves 0o044 and fails, because the mail holds a private key.
    expect((await stat(path.join(bed.servers.mailDir, files[0]!))).mode & 0o077).toBe(0);

    expect(await bed.post('account', '/api/pubkey/', { privatekey: keys.privateKey })).toMatchObject({
      status: 200,
      json: { Publickey: keys.publicKey },
    });
    // This comes after the /api/pubkey/ call, so the log lines cover a request that had the
    // private key in its body as well as the sign-up.
    expect(bed.lines.join('\n')).not.toContain(keys.privateKey);
  });

  it('gives each sign-up its own keys, even for the same address', async () => {
    const first = await bed.account('twice@example.test');
    const second = await bed.account('twice@example.test');
    expect(first.privateKey).not.toBe(second.privateKey);
  });

  it('shows the mails on the mailbox page and as JSON', async () => {
    // The address is itself markup, so it shows whether the mailbox page escapes what a user
    // typed, while the JSON list must return it unchanged.
    await bed.account('<script>@example.test');
    const json = (await (await fetch(`${bed.servers.accountUrl}/dev/mailbox.json`)).json()) as Array<{ to: string }>;
    expect(json.at(-1)!.to).toBe('<script>@example.test');
    const page = await fetch(`${bed.servers.accountUrl}/dev/mailbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('&lt;script&gt;@example.test');
    expect(html).not.toContain('<script>');
  });
});

describe('bad requests', () => {
  it.each<[string, string, string, unknown, number]>([
    ['malformed JSON', '/api/create-wallet-email', 'account', '{"Email": ', 400],
    ['a JSON list', '/api/create-wallet-email', 'account', '["a@b.c"]', 400],
    ['no Email', '/api/create-wallet-email', 'account', {}, 400],
    ['a number Email', '/api/create-wallet-email', 'account', { Email: 5 }, 400],
    ['no e-mail address', '/api/create-wallet-email', 'account', { Email: 'not an address' }, 400],
    ['a lower-case email member', '/api/create-wallet-email', 'account', { email: 'a@b.cd' }, 400],
    ['an unknown private key', '/api/pubkey/', 'account', { privatekey: Keys.generate().privateKey }, 404],
    ['a malformed private key', '/api/pubkey/', 'account', { privatekey: 'zz' }, 400],
    ['no private key', '/api/pubkey/', 'account', { publickey: 'x' }, 400],
    ['a huge body', '/api/pubkey/', 'account', { privatekey: 'a'.repeat(200_000) }, 413],
    ['no such path', '/api/nothing', 'account', {}, 404],
    ['details without a key', '/getdetails', 'chat', {}, 400],
    ['decrypt without a message', '/decrypt', 'chat', { privatekey: Keys.generate().privateKey }, 400],
    ['decrypt with a malformed key', '/decrypt', 'chat', { privatekey: 'k', message: 'AAAA' }, 400],
    ['decrypt of no sealed text', '/decrypt', 'chat', { privatekey: Keys.generate().privateKey, message: 'hello' }, 400],
  ])('%s gets a 4xx JSON error', async (_label, route, server, body, status) => {
    const reply = await bed.post(server as 'account' | 'chat', route, body);
    expect(reply.status).toBe(status);
    // The message only has to be a text; its wording is left open, so rewording an error does not
    // break the table.
    expect(reply.json).toMatchObject({ type: 'error', message: expect.any(String) });
  });

  it.each([
    ['an unknown key', () => Keys.generate().publicKey],
    ['a mistyped key', () => 'not-a-key'],
  ])('/getdetails answers {"type": "error"} for %s', async (_label, publicKey) => {
    // An unknown or mistyped key gets status 200 with an error type here, unlike the missing key
    // in the table above, which gets 400. Both spellings of the route must agree on this.
    for (const route of ['/getdetails', '/getdetails/']) {
      const reply = await bed.post('chat', route, { publickey: publicKey() });
      expect(reply.status).toBe(200);
      expect(reply.json.type).toBe('error');
    }
  });

  it('refuses the wrong method', async () => {
    // fetch sends a GET when no method is named, and the route takes a POST.
    const reply = await fetch(`${bed.servers.accountUrl}/api/create-wallet-email`);
    expect(reply.status).toBe(405);
  });
});

describe('the mailbox on a shared network', () => {
  // Loopback is the only network on a test machine, so the guard's predicate is checked directly.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.3', false],
    ['', false],
  ])('treats %s as this machine: %s', (address, loopback) => {
    // The ::ffff: rows are IPv4 addresses in IPv6 form, as a dual-stack socket reports them, so
    // the IPv4 part must decide. An empty address counts as not local.
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('is not served when mail goes out by SMTP', async () => {
    // Nothing is expected to listen on port 1, so delivery fails at once instead of waiting for a
    // mail server.
    const smtp = await Testbed.start({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      expect((await fetch(`${smtp.servers.accountUrl}/dev/mailbox`)).status).toBe(404);
      // An unreachable mail server fails the sign-up with a clear error and creates no account.
      const reply = await smtp.post('account', '/api/create-wallet-email', { Email: 'x@example.test' });
      expect(reply.status).toBe(502);
      expect(reply.json.type).toBe('error');
    } finally {
      // In a finally block, as a failed expectation would otherwise leave this second set of
      // servers running.
      await smtp.stop();
    }
  });
});
