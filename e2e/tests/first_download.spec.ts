/*
 * Logs a user in while recording how each script was encoded, compares the script files of the
 * build with what the browser's caches hold, and then reloads without a network. The order
 * matters: the caches are read once the service worker is active, and the offline reload comes
 * last.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { homeScreen } from '../support/home';
import { newUser } from '../support/session';
import { expect, test } from '../support/test';

const dist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist'));

test('the screens fetched on demand arrive compressed and are kept with the rest, so a logged-in user reaches the home screen offline', async ({ page, context }) => {
  // Path of each script to its content encoding; listening starts before the first page load so
  // that none is missed.
  const scripts = new Map<string, string | undefined>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
  });
  await newUser(page, 'Mina');
  // The build adds a suffix to the file name, so it is matched by pattern. If the script was never
  // fetched, home is undefined and the check below fails.
  const home = [...scripts].find(([url]) => /\/assets\/ChatPageHomeView-[\w-]+\.js$/.test(url));
  expect(home?.[1]).toBe('br');

  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  const chunks = (await readdir(path.join(dist, 'assets'))).filter((file) => file.endsWith('.js'));
  // Guards the next check, which would pass on an empty folder.
  expect(chunks.length).toBeGreaterThan(1);
  // Lists the files that are missing from the caches, so a failure names them.
  expect(chunks.filter((file) => !kept.includes(`/assets/${file}`))).toEqual([]);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
