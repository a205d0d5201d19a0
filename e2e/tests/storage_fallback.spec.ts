import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { askDatabaseWorker, databaseWorkerPath, startDatabaseWorker, stopDatabaseWorker } from '../support/database_worker';
import { chatTile, homeScreen, homeTab } from '../support/home';
import { addByKey, back, openAddContact, openPeople } from '../support/people';
import { ScriptedPeer, appUrl, newUser, visible } from '../support/session';
import { chromium, expect, test, type BrowserContext, type Page } from '../support/test';

/**
 * Storage in browsers that lack parts of the origin-private file system, played in Chromium by
 * taking those parts away from the page and from the app's workers before any of its code
 * runs: none of it, as WebKitGTK has it (no `getDirectory`); only `createWritable`, as Safari
 * before 26 has it; and, as a strict private window, IndexedDB refused as well.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
// The build under test, the same one the suite serves (TAVIK_APP_DIST when set).
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../../app/dist'));

const NOTICE = 'This browser keeps nothing after the page is closed: messages, contacts and files are lost when you close it';

/** Each runs in the page and at the top of every worker script of the app. */
const TAKE_AWAY = {
  fileSystem: `delete StorageManager.prototype.getDirectory;`,
  createWritable: `if (self.FileSystemFileHandle) delete FileSystemFileHandle.prototype.createWritable;`,
  indexedDb: `IDBFactory.prototype.open = function () { throw new DOMException('The user denied permission to access the database.', 'InvalidStateError'); };`,
} as const;

type Missing = keyof typeof TAKE_AWAY;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let profiles: string;
const peers: ScriptedPeer[] = [];

test.beforeAll(async () => {
  profiles = await mkdtemp(path.join(os.tmpdir(), 'tavik-storage-'));
});
// The browser may still be writing its profile for a moment after it closed.
test.afterAll(async () => rm(profiles, { recursive: true, force: true, maxRetries: 5 }));
test.afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});

/** A phone-sized browser whose page and workers lack `missing`; its profile lasts across reloads. */
async function browserWithout(missing: Missing[], name: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const script = missing.map((part) => TAKE_AWAY[part]).join('\n');
  const context = await chromium.launchPersistentContext(await mkdtemp(path.join(profiles, `${name}-`)), {
    headless: true,
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 412, height: 915 },
    // The service worker would answer the worker scripts from its cache, past the route below.
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: script });
  await context.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${script}\n${await response.text()}` });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (/is not a function|could not be kept/.test(message.text())) errors.push(message.text());
  });
  return { context, page, errors };
}

/** Closes the browser; a worker script the app asks for meanwhile is not part of the test. */
async function closeBrowser(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
}

const picture = (page: Page) => page.locator('.media-box.image > img').filter({ visible: true });

/** Every picture bubble of the open conversation shows real pixels. */
async function expectPictures(page: Page, count: number): Promise<void> {
  await expect(picture(page)).toHaveCount(count);
  for (const img of await picture(page).all()) {
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
  }
}

const patTile = (page: Page) => page.locator('.friend-tile').filter({ visible: true, hasText: 'Pat' });

/** A scripted peer, Pat, added by key through the add-contact screen and listed among the friends. */
async function befriendPat(page: Page): Promise<ScriptedPeer> {
  const pat = await ScriptedPeer.connect('Pat', { profilepic: '9' });
  peers.push(pat);
  await openAddContact(page);
  await addByKey(page, pat.publicKey, 'Pat');
  await back(page);
  await openPeople(page);
  await expect(patTile(page)).toBeVisible();
  return pat;
}

/** The IndexedDB databases the app made, by name. */
function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name!).sort());
}

for (const { missing, engine, kept } of [
  { missing: ['fileSystem'] as Missing[], engine: 'WebKitGTK', kept: ['tavik-files', 'tavik-sqlite'] },
  { missing: ['createWritable'] as Missing[], engine: 'Safari before 26', kept: [] as string[] },
]) {
  test(`without ${missing.join(' and ')} (as ${engine}) contacts and pictures survive a reload`, async () => {
    test.setTimeout(120_000);
    const { context, page, errors } = await browserWithout(missing, missing.join('-'));
    try {
      await page.goto(appUrl());
      const nora = await newUser(page, 'Nora');
      const pat = await befriendPat(page);

      // A picture from Pat is written to the device; one picked here goes to Pat.
      await pat.sendFile(nora.publicKey, { filetype: 'image/png', name: 'from-pat.png', bytes: PNG });
      await homeTab(page, 'Chats').click();
      await chatTile(page, 'Pat').click();
      await expectPictures(page, 1);
      await page.getByRole('button', { name: 'Attach' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo or Video', exact: true }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await (await chooser).setFiles({ name: 'from-nora.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => pat.received.filter((event) => event.event === 'sendfile').length).toBe(1);
      await expectPictures(page, 2);

      await page.reload();
      await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
      await openPeople(page);
      await expect(patTile(page)).toBeVisible();
      await homeTab(page, 'Chats').click();
      await chatTile(page, 'Pat').click();
      await expectPictures(page, 2);

      await back(page);
      await expect(visible(page, NOTICE)).toHaveCount(0);
      // Where the file system is missing, the files and the contact book went to IndexedDB;
      // where only createWritable is, both stayed in the file system.
      const made = await databases(page);
      for (const name of ['tavik-files', 'tavik-sqlite']) expect(made.includes(name), name).toBe(kept.includes(name));
      expect(errors).toEqual([]);
    } finally {
      await closeBrowser(context);
    }
  });
}

test('with IndexedDB refused as well the home screen says, once, that nothing is kept', async () => {
  test.setTimeout(90_000);
  const { context, page } = await browserWithout(['fileSystem', 'indexedDb'], 'nothing-durable');
  try {
    await page.goto(appUrl());
    await newUser(page, 'Nora');
    const notice = visible(page, NOTICE);
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveText(NOTICE);
    // Both tabs show the same one line under the bar.
    await homeTab(page, 'People').click();
    await expect(visible(page, NOTICE)).toHaveCount(1);
    if (process.env.STORAGE_SHOTS) await page.screenshot({ path: path.join(process.env.STORAGE_SHOTS, 'people-keeps-nothing.png') });
    await homeTab(page, 'Chats').click();
    if (process.env.STORAGE_SHOTS) await page.screenshot({ path: path.join(process.env.STORAGE_SHOTS, 'home-keeps-nothing.png') });
  } finally {
    await closeBrowser(context);
  }
});

test('where the file system works as it should, nothing goes to IndexedDB and no notice shows', async () => {
  test.setTimeout(90_000);
  const { context, page } = await browserWithout([], 'full');
  try {
    await page.goto(appUrl());
    await newUser(page, 'Nora');
    await befriendPat(page);
    const made = await databases(page);
    expect(made).not.toContain('tavik-sqlite');
    expect(made).not.toContain('tavik-files');
    await expect(visible(page, NOTICE)).toHaveCount(0);
  } finally {
    await closeBrowser(context);
  }
});

test('where databases are kept in IndexedDB a second tab works from memory and never writes over the first tab’s image', async () => {
  test.setTimeout(60_000);
  const { context, page } = await browserWithout(['fileSystem'], 'two-tabs');
  const worker = await databaseWorkerPath(appDist);
  /** Starts the app's database worker in `tab`, opens one database of its own and runs `steps` on it. */
  const inWorker = async (tab: Page, steps: Array<Record<string, unknown>>) => {
    await startDatabaseWorker(tab, worker);
    const opened = await askDatabaseWorker(tab, { op: 'open', path: '/two-tabs/book.db' });
    const answers = [];
    for (const step of steps) answers.push((await askDatabaseWorker(tab, { ...step, handle: opened.result.handle })).result);
    return { storage: opened.result.storage as string, answers };
  };
  const count = { op: 'rawQuery', sql: 'SELECT count(*) AS n FROM T' };
  try {
    await page.goto(appUrl());
    const first = await inWorker(page, [{ op: 'execute', sql: 'CREATE TABLE T (v TEXT)' }, { op: 'insert', table: 'T', values: { v: 'first' } }]);
    expect(first.storage).toBe('indexedDb');

    const second = await context.newPage();
    await second.goto(appUrl());
    const meanwhile = await inWorker(second, [{ op: 'execute', sql: 'CREATE TABLE T (v TEXT)' }, { op: 'insert', table: 'T', values: { v: 'second' } }, count]);
    expect(meanwhile.storage).toBe('memoryWhileBusy');
    await second.close();

    await stopDatabaseWorker(page);
    const later = await inWorker(page, [count, { op: 'rawQuery', sql: 'SELECT v FROM T' }]);
    expect(later).toEqual({ storage: 'indexedDb', answers: [[{ n: 1 }], [{ v: 'first' }]] });
  } finally {
    await closeBrowser(context);
  }
});
