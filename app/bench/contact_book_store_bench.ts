/**
 * What a change to the contact book costs in Chromium, where it is kept: a file in the
 * origin-private file system (the sqlite pool), or, as where a worker gets no sync access
 * handles (WebKitGTK), a whole image of the database written to IndexedDB after each
 * committed change. For books of 100, 1,000 and 10,000 rows, one row is renamed at a time and
 * each change timed from the request to its answer (which, for an image, waits until
 * IndexedDB holds it).
 *
 *   npx tsx bench/contact_book_store_bench.ts   (after npm run build)
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startAppHost } from '../../server/src/app_host';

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

/** Runs in the page: the app's own database worker, asked directly, as the facility does. */
async function measure({ workerPath, sizes, changes }: { workerPath: string; sizes: number[]; changes: number }): Promise<Row[]> {
  const worker = new Worker(workerPath, { type: 'module' });
  let last = 0;
  const ask = (request: unknown) =>
    new Promise<{ ok: boolean; result: any }>((resolve) => {
      const id = ++last;
      const listen = (event: MessageEvent) => {
        if (event.data?.id !== id) return;
        worker.removeEventListener('message', listen);
        resolve(event.data);
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ id, request });
    });
  const rows: Row[] = [];
  for (const size of sizes) {
    const opened = await ask({ op: 'open', path: `/bench/book-${size}.db` });
    const handle = opened.result.handle;
    await ask({
      op: 'execute',
      handle,
      sql: 'CREATE TABLE USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, publickey TEXT UNIQUE, name TEXT, photoID TEXT, isBlocked INTEGER)',
    });
    await ask({ op: 'execute', handle, sql: 'BEGIN' });
    for (let i = 0; i < size; i++) {
      void ask({ op: 'insert', handle, table: 'USERS', values: { publickey: `${'K'.repeat(44)}${i}`, name: `Name ${i}`, photoID: String(i % 100), isBlocked: 0 } });
    }
    await ask({ op: 'execute', handle, sql: 'COMMIT' });
    const times: number[] = [];
    for (let i = 0; i < changes; i++) {
      const started = performance.now();
      await ask({ op: 'update', handle, table: 'USERS', values: { name: `Renamed ${i}` }, where: 'id = ?', whereArgs: [i + 1] });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const bytes = (await ask({ op: 'rawQuery', handle, sql: 'SELECT page_count * page_size AS s FROM pragma_page_count(), pragma_page_size()' })).result[0].s;
    rows.push({
      storage: opened.result.storage,
      rows: size,
      fileKiB: Math.round(bytes / 1024),
      medianMs: times[Math.floor(changes / 2)],
      p90Ms: times[Math.floor(changes * 0.9)],
    });
  }
  worker.terminate();
  return rows;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`The app is not built (${appDist}); run: npm run build`);
  const workerName = (await readdir(path.join(appDist, 'assets'))).find((name) => /^sqlite_worker-.*\.js$/.test(name));
  if (!workerName) throw new Error('The build has no database worker');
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
        const rows = await page.evaluate(measure, { workerPath: `./assets/${workerName}`, sizes: SIZES, changes: CHANGES });
        for (const row of rows) {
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
