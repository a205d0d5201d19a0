/**
 * Start-up and memory with a long history, in Chromium: the built app (app/dist, or
 * TAVIK_APP_DIST) against the companion servers, with 0, 10,000 and 50,000 messages stored
 * over 200 conversations. For each history the page is reloaded a few times and timed from
 * navigation to the home screen's chat list drawn (its first tile, or its empty state), then
 * the JavaScript heap is read after a garbage collection once the app has settled.
 *
 *   npm run -w app bench:browser
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServers } from '../../server/src/servers';
import { startAppHost } from '../../server/src/app_host';
import { signUpByMail } from '../../server/src/account/sign_up_by_mail';
import { CONVERSATIONS, history } from './bench_history';

const SIZES = [0, 10_000, 50_000];
const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../dist'));

export interface StartupRow {
  stored: number;
  startup: number[];
  /** From the home screen appearing (the splash waits a fixed time first) to its list drawn. */
  afterHome: number[];
  heapBytes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Replaces the stored messages with `texts`, straight in the page's IndexedDB. */
async function fillStore(page: Page, texts: string[]): Promise<void> {
  const open = () =>
    page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tavik-messages');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('messages', 'readwrite');
          tx.objectStore('messages').clear();
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      });
    });
  await open();
  for (let from = 0; from < texts.length; from += 5_000) {
    const chunk = texts.slice(from, from + 5_000);
    await page.evaluate(
      async ({ chunk, from }) => {
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('tavik-messages');
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction('messages', 'readwrite');
            // The rows the app's message store keeps: the text with its conversation and id.
            chunk.forEach((text, i) => {
              const { chatKey, id } = JSON.parse(text);
              tx.objectStore('messages').put({ key: from + i, text, chatKey: chatKey ?? '', id: id ?? '' }, from + i);
            });
            tx.oncomplete = () => (db.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
          request.onerror = () => reject(request.error);
        });
      },
      { chunk, from },
    );
  }
}

/**
 * Milliseconds from the navigation's start to the chat list drawn, as the page saw it, and
 * from the home screen's first frame to that moment.
 */
async function timeStartup(page: Page): Promise<{ startup: number; afterHome: number }> {
  await page.goto(page.url(), { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const seen = window as unknown as { benchHomeAt?: number };
      const home = document.querySelector('.ion-page[data-screen="Home"]');
      if (!home || home.classList.contains('ion-page-hidden')) return null;
      seen.benchHomeAt ??= performance.now();
      const drawn = home.querySelector('ion-item-sliding .tavik-chat-name, .tavik-chat-empty');
      return drawn ? { startup: performance.now(), afterHome: performance.now() - seen.benchHomeAt } : null;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as { startup: number; afterHome: number };
}

async function heapAfterSettling(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // The store's reads and the first summaries finish after the first drawing.
  await page.waitForTimeout(3_000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export async function runBrowserStartupBench(): Promise<StartupRow[]> {
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`The app is not built (${appDist}); run: npm run build`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-profile-'));
  const probe = await startAppHost({ dir: appDist });
  const appPort = probe.port;
  await probe.close();
  const appUrl = `http://localhost:${appPort}`;
  const servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, allowedOrigins: [appUrl], log: () => {} });
  const app = await startAppHost({
    dir: appDist,
    port: appPort,
    config: { accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl, supportEmail: 'support@tavik.test' },
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const rows: StartupRow[] = [];
  try {
    const keys = await signUpByMail(servers, `bench-browser-${Date.now()}@example.com`);
    const peer = await signUpByMail(servers, `bench-browser-peer-${Date.now()}@example.com`);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.getByPlaceholder('Private Key').fill(keys.privateKey);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByPlaceholder('nickname').fill('Bench');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.locator('.ion-page[data-screen="Home"]').waitFor();
    for (const size of SIZES) {
      await fillStore(page, await history(size, peer.publicKey));
      // The first start after the store was filled behind the app's back builds the chat list
      // from the history and keeps it, as the app does while it stores its messages.
      await timeStartup(page);
      await page.waitForTimeout(3_000);
      const startup: number[] = [];
      const afterHome: number[] = [];
      let heapBytes = 0;
      for (let run = 0; run < RUNS; run++) {
        const times = await timeStartup(page);
        startup.push(times.startup);
        afterHome.push(times.afterHome);
        if (run === RUNS - 1) heapBytes = await heapAfterSettling(page);
      }
      rows.push({ stored: size, startup, afterHome, heapBytes });
    }
  } finally {
    await context.close();
    await app.close();
    await servers.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  return rows;
}

export function printStartupRows(rows: StartupRow[]): void {
  const base = rows[0];
  console.log(`Chromium start-up to the chat list drawn, ${CONVERSATIONS} conversations, median of ${RUNS} loads`);
  console.log('stored   start-up ms   x none   home to list ms   heap MB   x none');
  for (const row of rows) {
    console.log(
      `${String(row.stored).padStart(6)} ${median(row.startup).toFixed(0).padStart(12)} ${(median(row.startup) / median(base.startup)).toFixed(2).padStart(8)} ${median(row.afterHome).toFixed(0).padStart(17)} ${(row.heapBytes / 2 ** 20).toFixed(1).padStart(9)} ${(row.heapBytes / base.heapBytes).toFixed(2).padStart(8)}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBrowserStartupBench().then(
    (rows) => {
      printStartupRows(rows);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
