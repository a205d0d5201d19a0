import { readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * The app's own database worker, started in a page of the app's origin and asked requests
 * directly, as the SQLite facility does: for checks of where it keeps a database, below the
 * screens. Requests are answered in order; each answer says whether it worked.
 */

export interface WorkerReply {
  ok: boolean;
  // The engine's answers differ by request: a handle, rows, a count.
  result?: any;
  error?: { message: string };
}

/** What of a page these helpers use, so a benchmark on playwright-core can use them too. */
interface PageLike {
  evaluate<R, A>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

interface InPage {
  databaseWorker: {
    ask(request: unknown): Promise<WorkerReply>;
    /** Asks and times from the request to its answer, in the page. */
    timed(request: unknown): Promise<{ reply: WorkerReply; ms: number }>;
    stop(): void;
  };
}

/** The worker script of the build in `dist`, as a path from the app's page. */
export async function databaseWorkerPath(dist: string): Promise<string> {
  const name = (await readdir(path.join(dist, 'assets'))).find((file) => /^sqlite_worker-.*\.js$/.test(file));
  if (!name) throw new Error(`the build in ${dist} has no database worker`);
  return `./assets/${name}`;
}

/** Starts a database worker in the page; a second start replaces the first without stopping it. */
export async function startDatabaseWorker(page: PageLike, workerPath: string): Promise<void> {
  await page.evaluate((script) => {
    const worker = new Worker(script, { type: 'module' });
    let last = 0;
    const ask = (request: unknown) =>
      new Promise<WorkerReply>((resolve) => {
        const id = ++last;
        const listen = (event: MessageEvent) => {
          if (event.data?.id !== id) return;
          worker.removeEventListener('message', listen);
          resolve(event.data);
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ id, request });
      });
    const timed = async (request: unknown) => {
      const started = performance.now();
      const reply = await ask(request);
      return { reply, ms: performance.now() - started };
    };
    (window as unknown as InPage).databaseWorker = { ask, timed, stop: () => worker.terminate() };
  }, workerPath);
}

export function askDatabaseWorker(page: PageLike, request: Record<string, unknown>): Promise<WorkerReply> {
  return page.evaluate((r) => (window as unknown as InPage).databaseWorker.ask(r), request);
}

export function timeDatabaseWorker(page: PageLike, request: Record<string, unknown>): Promise<{ reply: WorkerReply; ms: number }> {
  return page.evaluate((r) => (window as unknown as InPage).databaseWorker.timed(r), request);
}

export async function stopDatabaseWorker(page: PageLike): Promise<void> {
  await page.evaluate(() => (window as unknown as InPage).databaseWorker.stop(), null);
}
