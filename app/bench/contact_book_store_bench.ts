/**
 * What a change to the contact book costs in Chromium, where it is kept: a file in the
 * origin-private file system (the sqlite pool), or, as where a worker gets no sync access
 * handles (WebKitGTK), a whole image of the database written to IndexedDB after each
 * committed change. For books of 100, 1,000 and 10,000 rows, one row is renamed at a time and
 * each change timed in the page from the request to its answer (which, for an image, waits until
 * IndexedDB holds it).
 *
 *   npx tsx bench/contact_book_store_bench.ts   (after npm run build)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startAppHost } from '../../server/src/app_host';
import { askDatabaseWorker, databaseWorkerPath, startDatabaseWorker, timeDatabaseWorker } from '../../e2e/support/database_worker';

const SIZES = [100, 1_000, 10_000];
const CHANGES = 30;
const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../dist'));

interface Row {
  storage: string;
  rows: number;
  fileKiB: number;
  medianMs: number;
  p90Ms: number;
}

/** Fills a book of `size` rows in the app's own database worker, then renames rows one at a time. */
async function measure(page: Page, size: number): Promise<Row> {
  const opened = await askDatabaseWorker(page, { op: 'open', path: `/bench/book-${size}.db` });
  const handle = opened.result.handle;
  const ask = (request: Record<string, unknown>) => askDatabaseWorker(page, { ...request, handle });
  await ask({ op: 'execute', sql: 'CREATE TABLE USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, publickey TEXT UNIQUE, name TEXT, photoID TEXT, isBlocked INTEGER)' });
  // Rows shaped like contacts: a 44-character key, a name, an avatar number.
  await ask({
    op: 'execute',
    sql:
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
      "INSERT INTO USERS (publickey, name, photoID, isBlocked) SELECT printf('%044d', i), 'Name ' || i, i % 100, 0 FROM n",
    args: [size],
  });
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const { ms } = await timeDatabaseWorker(page, { op: 'update', handle, table: 'USERS', values: { name: `Renamed ${i}` }, where: 'id = ?', whereArgs: [i + 1] });
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  const bytes = (await ask({ op: 'rawQuery', sql: 'SELECT page_count * page_size AS s FROM pragma_page_count(), pragma_page_size()' })).result[0].s;
  return {
    storage: opened.result.storage,
    rows: size,
    fileKiB: Math.round(bytes / 1024),
    medianMs: times[Math.floor(CHANGES / 2)],
    p90Ms: times[Math.floor(CHANGES * 0.9)],
  };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`The app is not built (${appDist}); run: npm run build`);
  const workerPath = await databaseWorkerPath(appDist);
  const app = await startAppHost({ dir: appDist });
  try {
    for (const kept of ['file system', 'IndexedDB']) {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-book-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
        serviceWorkers: 'block',
      });
      try {
        if (kept === 'IndexedDB') {
          // As WebKitGTK: the worker finds no origin-private file system.
          await context.route(/sqlite_worker-[^/]*\.js$/, async (route) => {
            const response = await route.fetch();
            await route.fulfill({ response, body: `delete StorageManager.prototype.getDirectory;\n${await response.text()}` });
          });
        }
        // tsx names the functions it compiles through a helper the page does not have.
        await context.addInitScript('globalThis.__name = (target) => target;');
        const page = await context.newPage();
        await page.goto(`http://localhost:${app.port}/`);
        await startDatabaseWorker(page, workerPath);
        for (const size of SIZES) {
          const row = await measure(page, size);
          console.log(
            `contact book kept in ${kept} (${row.storage}): ${row.rows} rows, ${row.fileKiB} KiB; one change ` +
              `median ${row.medianMs.toFixed(1)} ms, p90 ${row.p90Ms.toFixed(1)} ms`,
          );
        }
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
  }
}

await main();
