/*
 * Runs the app host on a temporary folder and checks which file, content type and cache rule a
 * path leads to, and that no path reaches outside the folder. The setup writes a small build into
 * dist and a secret file beside it, then starts the host; the tests send raw requests to its port.
 * The host is closed before the folder is removed.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type RunningAppHost } from '../src/app_host';

let dir: string;
let secretDir: string;
let host: RunningAppHost;

/** A raw GET, so the path reaches the server exactly as written (fetch would normalise "..") */
function get(rawPath: string): Promise<{ status: number; type: string; body: string; cache: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      // The encoding is set before this listener, so a character split across two chunks is still
      // decoded whole.
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body,
          cache: String(res.headers['cache-control'] ?? ''),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'tavik-host-'));
  dir = path.join(base, 'dist');
  // The served folder is a child of this one, so secret.txt lies exactly one ".." above the web
  // root, and removing this folder at the end removes dist too.
  secretDir = base;
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'sqlite3.wasm'), 'wasm');
  await writeFile(path.join(base, 'secret.txt'), 'not for the web');
  host = await startAppHost({ dir, config: { chatServerUrl: 'http://localhost:9' } });
});

afterAll(async () => {
  await host.close();
  await rm(secretDir, { recursive: true, force: true });
});

describe('the app host', () => {
  // The asset with a hash in its name may be cached for good, while the page must be asked for
  // again. A path without an extension falls back to the page, but a missing .png gets a 404. The
  // empty cache value matches any header, so that row checks no cache rule.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/assets/index-AbCdEf12.js', 200, 'text/javascript', 'immutable'],
    ['/sqlite3.wasm', 200, 'application/wasm', 'no-cache'],
    ['/some/screen', 200, 'text/html', 'no-cache'],
    ['/missing.png', 404, 'text/plain', ''],
  ])('serves %s with %i and %s', async (urlPath, status, type, cache) => {
    const res = await get(urlPath);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.cache).toContain(cache);
  });

  it('hands out the configuration it was given', async () => {
    const res = await get('/config.json');
    expect(JSON.parse(res.body)).toEqual({ chatServerUrl: 'http://localhost:9' });
  });

  // The spellings are plain dots, encoded dots (%2e), encoded slashes (%2f) and a null byte (%00).
  // The status is left open; what counts is that the secret's text is absent.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html'])(
    'never serves a file outside its folder for %s',
    async (urlPath) => {
      const res = await get(urlPath);
      expect(res.body).not.toContain('not for the web');
    },
  );
});
