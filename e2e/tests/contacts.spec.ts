/*
 * Checks that contacts survive on disk, using real browser profiles instead of mocks. The grouped
 * tests share one harness page, built and served once before they run, and each launches Chromium
 * on a profile folder of its own under that page's work folder. They wait for the page's ready
 * mark, then reach the database through an object on `window` that is called with `page.evaluate`.
 * The last test needs no harness: it opens the built app and speaks to the database worker by raw
 * messages.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '../support/test';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningAppHost } from '../../server/src/app_host';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { buildHarnessPage, type HarnessPage } from '../support/harness_page';

/**
 * The contacts database in a real browser. No screen shows contacts yet, so the first test
 * bundles a small page from the app's own modules (the web platform, DataRepo,
 * UserDBManager) at test time and serves it on its own origin; nothing is added to the app or
 * its build. The second test checks the app's own build: its database worker starts in the
 * app's origin and keeps its file in the origin-private file system.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const appSrc = path.resolve(here, '../../app/src');
// The build under test, the same one the suite serves (TAVIK_APP_DIST when set).
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../../app/dist'));

/**
 * This module is text, so the type checker sees neither its code nor its calls. The ready mark is
 * set last, after the object is on `window`, so a test that has seen the mark can call it. `list`
 * copies three fields into plain objects because results have to be serialised on their way out of
 * the page.
 */
const HARNESS_MAIN = `
import { installWebPlatform } from '${appSrc}/platform/web';
import { DataRepo } from '${appSrc}/repo/data_repo';
import { UserDBManager } from '${appSrc}/manager/user_db_manager';
import { User } from '${appSrc}/net/model/user';

installWebPlatform();

const harness = {
  async add(publicKey, name) {
    return UserDBManager.insert(new User({ publicKey, name, isBlocked: false, photoID: '4' }));
  },
  async list() {
    return (await UserDBManager.fetchAll()).map((user) => ({ id: user.id, publicKey: user.publicKey, name: user.name }));
  },
  async file() {
    const db = await DataRepo.dataRepo.database;
    return { path: db.path, persistent: db.persistent, version: await db.getVersion() };
  },
};
window.contactsHarness = harness;
document.body.dataset.ready = 'yes';
`;

const HARNESS_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>contacts harness</title></head>
<body><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Typed view of the object that HARNESS_MAIN puts on `window`. The casts to it are unchecked, so a
 * change to a method there has to be made here by hand.
 */
interface Harness {
  add(publicKey: string, name: string): Promise<number>;
  list(): Promise<Array<{ id: number; publicKey: string; name: string }>>;
  file(): Promise<{ path: string; persistent: boolean; version: number }>;
}

/**
 * A persistent context writes its storage to `userDataDir`, so a later launch on the same folder
 * finds it again. A plain context would lose it on closing.
 */
async function launch(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    headless: true,
    executablePath: chromiumPath(),
    args: chromiumArgs(),
  });
}

/**
 * Wraps the page's object for calls from the test. The functions given to `evaluate` run in the
 * browser and cannot see variables of this process, so `add` hands over key and name as one array
 * argument.
 */
function harness(page: Page) {
  return {
    add: (key: string, name: string) =>
      page.evaluate(([k, n]) => (window as unknown as { contactsHarness: Harness }).contactsHarness.add(k, n), [key, name]),
    list: () => page.evaluate(() => (window as unknown as { contactsHarness: Harness }).contactsHarness.list()),
    file: () => page.evaluate(() => (window as unknown as { contactsHarness: Harness }).contactsHarness.file()),
  };
}

test.describe('contacts database in the browser', () => {
  let workDir: string;
  let host: RunningAppHost;
  let harnessPage: HarnessPage | undefined;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    harnessPage = await buildHarnessPage('contacts', HARNESS_HTML, HARNESS_MAIN);
    workDir = harnessPage.workDir;
    host = harnessPage.host;
  });

  test.afterAll(async () => {
    // Stays undefined when the build in `beforeAll` throws, and then there is nothing to close.
    await harnessPage?.close();
  });

  test('a contact stored before a reload is listed after it, and the tables are made once', async () => {
    const userDataDir = path.join(workDir, 'profile');
    const context = await launch(userDataDir);
    try {
      // A persistent context normally starts with a page already open; a new one is made only when
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      const lines: string[] = [];
      // Attached before the first `goto` so that output from startup is caught. It stays attached
      // through the reload.
      page.on('console', (message) => lines.push(message.text()));
      const url = `http://localhost:${host.port}/index.html`;

      await page.goto(url);
      await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
      const contacts = harness(page);
      expect(await contacts.file()).toEqual({
        path: '/application-support/vuravozor_dev1.db',
        persistent: true,
        version: 1,
      });
      // Counted only after `file()` has answered, which waits for the database to be open.
      expect(lines.filter((line) => line === 'CREATING TABLE')).toHaveLength(1);
      const id = await contacts.add('KEY-BEFORE-RELOAD', 'Ann');
      expect(await contacts.list()).toEqual([{ id, publicKey: 'KEY-BEFORE-RELOAD', name: 'Ann' }]);

      // Empties the very array the listener writes to. Without this the line from the first load
      // would be counted again after the reload.
      lines.length = 0;
      await page.reload();
      await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
      expect(await contacts.list()).toEqual([{ id, publicKey: 'KEY-BEFORE-RELOAD', name: 'Ann' }]);
      expect((await contacts.file()).persistent).toBe(true);
      // The second start found its tables and version in the file.
      expect(lines.filter((line) => line === 'CREATING TABLE')).toHaveLength(0);

      // A larger id than Ann's shows that numbering continues from the stored row instead of
      // starting over.
      const second = await contacts.add('KEY-AFTER-RELOAD', 'Bob');
      expect(second).toBeGreaterThan(id);
    } finally {
      // The profile must be released before the second launch, since two running browsers cannot
      // share one profile folder.
      await context.close();
    }

    // A whole new browser start on the same profile still has both contacts.
    const again = await launch(userDataDir);
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      await page.goto(`http://localhost:${host.port}/index.html`);
      await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
      expect((await harness(page).list()).map((c) => c.name)).toEqual(['Ann', 'Bob']);
    } finally {
      await again.close();
    }
  });

  test('a second tab, while the first holds the file, still answers, from memory', async () => {
    // A separate profile keeps the first test's contacts out, so the lists below can be compared
    // exactly.
    const context = await launch(path.join(workDir, 'two-tabs'));
    try {
      const url = `http://localhost:${host.port}/index.html`;
      const first = context.pages()[0] ?? (await context.newPage());
      await first.goto(url);
      await expect(first.locator('body[data-ready="yes"]')).toHaveCount(1);
      // Awaiting an insert ensures the first tab has its database open before the second tab
      // tries.
      await harness(first).add('KEY-FIRST-TAB', 'Ann');

      const second = await context.newPage();
      await second.goto(url);
      await expect(second.locator('body[data-ready="yes"]')).toHaveCount(1);
      expect((await harness(second).file()).persistent).toBe(false);
      // The second tab works on an empty database of its own, and the first tab's contact is
      // untouched by it.
      expect(await harness(second).list()).toEqual([]);
      expect((await harness(first).list()).map((c) => c.name)).toEqual(['Ann']);
    } finally {
      await context.close();
    }
  });
});

test("the app's own database worker starts in its origin and keeps its file on the device", async ({ page }) => {
  const assets = await readdir(path.join(appDist, 'assets'));
  // The file name has a part that varies between `sqlite_worker-` and `.js`, so it is looked up by
  // pattern.
  const worker = assets.find((name) => /^sqlite_worker-.*\.js$/.test(name));
  expect(worker, 'the build has a database worker').toBeTruthy();
  expect(assets.some((name) => name.endsWith('.wasm')), 'the build has the SQLite engine').toBe(true);

  // The app has to be loaded first: the relative worker path resolves against this page, and the
  // worker's storage belongs to its origin.
  await page.goto(process.env.TAVIK_APP_URL!);
  const answer = await page.evaluate(async (workerPath) => {
    const w = new Worker(workerPath, { type: 'module' });
    const ask = (id: number, request: unknown) =>
      new Promise<{ ok: boolean; result?: { persistent: boolean }; error?: { message: string } }>((resolve) => {
        // Replies are matched by id, so other messages from the worker are ignored. The listener
        // removes itself once its own reply is in.
        const listen = (event: MessageEvent) => {
          if (event.data?.id !== id) return;
          w.removeEventListener('message', listen);
          resolve(event.data);
        };
        w.addEventListener('message', listen);
        w.postMessage({ id, request });
      });
    // A folder of its own, so this check never competes with the app for the app's file.
    const opened = await ask(1, { op: 'open', path: '/tavik-build-check/probe.db' });
    w.terminate();
    return opened;
  }, `./assets/${worker}`);
  // The worker's error text is passed as the assertion message, so a failed open reports its
  // cause.
  expect(answer.ok, answer.error?.message).toBe(true);
  expect(answer.result?.persistent).toBe(true);
});
