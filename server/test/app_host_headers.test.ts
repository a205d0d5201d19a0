/*
 * Checks the response headers of the app host: which compressed copy it picks, and which security
 * policy it sends. The setup writes a script with .br and .gz copies and a page with a .br copy
 * only, then starts one host with two configured servers. Tests that need other options start a
 * second host on the same folder and close it themselves. The tests share the files, and one of
 * them rewrites the page, so their order matters.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type RunningAppHost } from '../src/app_host';

let dir: string;
let host: RunningAppHost;

const SCRIPT = 'console.log("the app");'.repeat(50);

function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      // The body is gathered as bytes, not text, because a compressed answer would be damaged by
      // decoding it as a string.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-host-headers-'));
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  const script = path.join(dir, 'assets', 'index-AbCdEf12.js');
  await writeFile(script, SCRIPT);
  // The copies are written after the script, so they are not older than it; the host passes over a
  // copy that is older than its file.
  await writeFile(script + '.br', brotliCompressSync(SCRIPT));
  await writeFile(script + '.gz', gzipSync(SCRIPT));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'));
  host = await startAppHost({
    dir,
    config: { accountServerUrl: 'https://accounts.example.test', chatServerUrl: 'http://localhost:3999' },
  });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('compressed copies', () => {
  // The third column undoes the encoding, so each row compares the same original text. The last
  // two rows expect no content-encoding header.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('for "accept-encoding: %s" sends %s', async (accept, encoding, decode) => {
    // An empty value sends no accept-encoding header at all, which differs from asking for
    // "identity".
    const res = await get(host.port, '/assets/index-AbCdEf12.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('text/javascript');
    // The same URL yields different bytes depending on the request, so a shared cache has to keep
    // the variants apart, even when the answer is uncompressed.
    expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  // The path names no file, so the page is served, and its .br copy with it. This has to run
  // before the next test, which makes that copy outdated.
  it('sends a compressed page for the app\'s screens too', async () => {
    const res = await get(host.port, '/some/screen', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('never answers with a copy older than its file', async () => {
    const file = path.join(dir, 'index.html');
    await writeFile(file, '<!doctype html><title>changed</title>');
    // The page's time is pushed five seconds ahead, so the .br copy from the setup is clearly
    // older, even where file times are coarse or both writes fall close together.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    // The three paths all end at index.html. Each must get the new text uncompressed, although the
    // client accepts br and the old copy still exists.
    for (const urlPath of ['/', '/index.html', '/a/screen']) {
      const res = await get(host.port, urlPath, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toContain('changed');
    }
  });
});

describe('security headers', () => {
  // The rows include a missing file and a POST, so the headers must be on error answers and on the
  // generated configuration too, not just on files.
  it.each([
    ['/', 'GET'],
    ['/assets/index-AbCdEf12.js', 'GET'],
    ['/config.json', 'GET'],
    ['/missing.png', 'GET'],
    ['/', 'POST'],
  ])('are on %s (%s)', async (urlPath, method) => {
    const res = await get(host.port, urlPath, {}, method);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toContain('camera=(self)');
    expect(res.headers['permissions-policy']).toContain('microphone=(self)');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      expect(csp).toContain(directive);
    }
    // [^;]* cannot pass a semicolon, so the match stays inside script-src; 'unsafe-inline' in
    // another directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('let the page connect only to itself and its configured servers, by http(s) and ws(s)', async () => {
    const csp = String((await get(host.port, '/')).headers['content-security-policy']);
    // Directives are separated by "; " and their sources by spaces; slice(1) drops the name
    // "connect-src" and leaves the sources.
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src'))!.split(' ').slice(1);
    expect(csp).toContain("frame-src 'self' blob:");
    expect(connect.sort()).toEqual(
      ["'self'", 'blob:', 'data:', 'https://accounts.example.test', 'wss://accounts.example.test', 'http://localhost:3999', 'ws://localhost:3999'].sort(),
    );
  });

  it('without a configuration, name the default servers on the host the page was asked from', async () => {
    const bare = await startAppHost({ dir });
    try {
      // The host header's name is kept and its port replaced: phone.local:8100 leads to
      // phone.local on ports 3000 and 3020, so a phone that loaded the page over the network does
      // not look for the servers on itself.
      const csp = String((await get(bare.port, '/', { host: 'phone.local:8100' })).headers['content-security-policy']);
      expect(csp).toContain('http://phone.local:3000 ws://phone.local:3000 http://phone.local:3020 ws://phone.local:3020');
      // A made-up host name cannot add directives of its own.
      const forged = String((await get(bare.port, '/', { host: "x;script-src *" })).headers['content-security-policy']);
      // A semicolon ends a directive, so a host name copied in as it came would turn the rest of
      // the header into a script-src of its own.
      expect(forged).not.toContain('script-src *');
    } finally {
      await bare.close();
    }
  });

  it('are left out for a test page that sets its own', async () => {
    const bare = await startAppHost({ dir, securityHeaders: false });
    try {
      expect((await get(bare.port, '/')).headers['content-security-policy']).toBeUndefined();
    } finally {
      await bare.close();
    }
  });

  it('refuse other methods than GET and HEAD', async () => {
    const res = await get(host.port, '/index.html', {}, 'POST');
    // A 405 answer has to name the permitted methods in its allow header. The path exists, so the
    // refusal is due to the method and not to a missing file.
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});
