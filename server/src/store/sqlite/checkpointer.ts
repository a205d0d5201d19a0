import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/**
 * How long commits gather before the worker copies them into the database file: a page written
 * again and again (the top of a tree) is copied once per pass, so passes are not too frequent;
 * at a few thousand messages a second this is about as much as SQLite's own 1000 pages.
 */
const CHECKPOINT_EVERY_MS = 250;
/**
 * Pages the log may hold before the serving connection finishes a checkpoint itself. A
 * checkpoint beside a busy writer copies what was committed when it began, and the log starts
 * over only once a write begins with all of it copied; under a steady stream of commits that
 * moment may never come, so past this size the rest (the few pages written since the worker's
 * last pass) is copied between two turns. About 32 MB with 4 KB pages.
 */
const WAL_LIMIT_PAGES = 8192;

// Plain CommonJS, evaluated as the worker's source: it runs outside the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Each checkpoint syncs the log before it copies and the database file after.
db.pragma('synchronous = FULL');
parentPort.on('message', () => {
  try {
    const row = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: (error && error.code) || (error && error.name) || 'error' });
  }
});
`;

type Report = { log: number; checkpointed: number } | { error: string };

/**
 * Copies the write-ahead log into the database file from a worker thread with a connection of
 * its own, so that no commit on the event loop ever carries a checkpoint and its two disk
 * syncs. The serving connection never checkpoints by itself (`wal_autocheckpoint = 0`) while
 * the worker runs; should the worker fail, it checkpoints as SQLite does by default again.
 */
export class Checkpointer {
  private worker: Worker | null;
  private running = false;
  /** Commits happened since the running checkpoint began. */
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finishing: ReturnType<typeof setImmediate> | null = null;
  /** The log's last pages are to be copied on the serving connection, as soon as no batch is open. */
  private finishWanted = false;
  private stopped = false;
  private stopping: Promise<void> | null = null;
  /** Passes the worker finished, for the tests. */
  passes = 0;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => {},
  ) {
    db.pragma('wal_autocheckpoint = 0');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name } });
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.onReport(report));
    this.worker.on('error', (error) => this.fail(error.name));
    this.worker.on('exit', () => this.fail('exit'));
  }

  /** A commit reached the log: it is copied into the database file shortly. */
  committed(): void {
    // Right after a commit no batch is open: under steady load a batch may be open between every two turns.
    if (this.finishWanted) this.finishHere();
    if (!this.worker) return;
    if (this.running) this.again = true;
    else this.timer ??= setTimeout(() => this.run(), CHECKPOINT_EVERY_MS);
  }

  /** Stops the worker; the serving connection checkpoints what is left when it closes. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.finishing) clearImmediate(this.finishing);
    const worker = this.worker;
    this.worker = null;
    this.stopping = worker ? worker.terminate().then(() => {}) : Promise.resolve();
    return this.stopping;
  }

  private run(): void {
    this.timer = null;
    if (!this.worker) return;
    this.running = true;
    this.again = false;
    this.worker.postMessage(null);
  }

  private onReport(report: Report): void {
    this.running = false;
    this.passes += 1;
    if ('error' in report) {
      // Busy or failed for once: the next pass copies it.
      this.log(`checkpoint failed: ${report.error}`);
    } else if (report.checkpointed < report.log && report.log > WAL_LIMIT_PAGES) {
      this.finishWanted = true;
      this.finishing ??= setImmediate(() => this.finishHere());
    }
    if (this.again) this.committed();
  }

  /** Copies the log's last pages on the serving connection, between two turns, so the log starts over. */
  private finishHere(): void {
    if (this.finishing) clearImmediate(this.finishing);
    this.finishing = null;
    // In a transaction, the commit that ends it calls again.
    if (this.stopped || !this.db.open || this.db.inTransaction) return;
    this.finishWanted = false;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      this.log(`checkpoint failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private fail(why: string): void {
    if (!this.worker || this.stopped) return;
    this.worker = null;
    this.log(`checkpoint worker stopped (${why}); the database checkpoints on its own again`);
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
