import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pairs one statement writes at most (two bound values each). */
const PAIRS_PER_INSERT = 64;
/** Pairs looked at per step while the old ones are forgotten. */
const FORGET_CHUNK = 2000;

// Plain CommonJS, evaluated as the worker's source: it runs outside the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// A batch is reported once it is on the disk.
db.pragma('synchronous = FULL');
db.pragma('cache_size = -32768');
const statements = new Map();
function insert(keys, times, from, count) {
  let statement = statements.get(count);
  if (!statement) {
    statement = db.prepare('INSERT OR IGNORE INTO accepted_pairs (pair, time) VALUES ' + Array.from({ length: count }, () => '(?, ?)').join(', '));
    statements.set(count, statement);
  }
  const values = [];
  for (let i = from; i < from + count; i++) values.push(keys[i], times[i]);
  statement.run(values);
}
const write = db.transaction((keys, times) => {
  for (let i = 0; i < keys.length; i += ${PAIRS_PER_INSERT}) insert(keys, times, i, Math.min(${PAIRS_PER_INSERT}, keys.length - i));
});
const chunkEnd = db.prepare('SELECT pair FROM accepted_pairs WHERE pair >= ? ORDER BY pair LIMIT 1 OFFSET ?').pluck().safeIntegers();
const forget = db.prepare('DELETE FROM accepted_pairs WHERE pair >= ? AND pair <= ? AND time < ?');
const MAX_KEY = 2n ** 63n - 1n;
const failed = (id, error) => parentPort.postMessage({ id, error: (error && error.code) || (error && error.name) || 'error' });
// A chunk of keys at a time, the writes that arrive meanwhile in between: the table has no index by time.
function forgetFrom(id, before, from, forgotten) {
  try {
    const end = chunkEnd.get(from, ${FORGET_CHUNK - 1}) ?? MAX_KEY;
    forgotten += forget.run(from, end, before).changes;
    if (end < MAX_KEY) setImmediate(() => forgetFrom(id, before, end + 1n, forgotten));
    else parentPort.postMessage({ id, n: forgotten });
  } catch (error) {
    failed(id, error);
  }
}
parentPort.on('message', (m) => {
  if (m.t === 'f') return forgetFrom(m.id, m.before, -MAX_KEY - 1n, 0);
  try {
    write(m.keys, m.times);
    parentPort.postMessage({ id: m.id, n: m.keys.length });
  } catch (error) {
    failed(m.id, error);
  }
});
`;

type Report = { id: number; n: number } | { id: number; error: string };

class Waiting {
  constructor(
    readonly resolve: (n: number) => void,
    readonly reject: (error: unknown) => void,
  ) {}
}

/**
 * Writes the (sender, id) pairs of messages their recipients acknowledged before they were
 * written, from a worker thread with a connection of its own to a database file of its own.
 * Each pair lands at a random place of its tree, so a batch of them costs a page written to
 * the log per pair, two system calls each: some milliseconds per batch once the table is
 * large, which held up the event loop in one piece. A file of its own, because SQLite lets
 * one connection write a file at a time: the serving connection would otherwise wait for the
 * worker's commits, asleep on the event loop. The serving connection only reads it.
 */
export class PairWriter {
  private worker: Worker | null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private stopping: Promise<void> | null = null;
  private readonly inFlight = new Set<Promise<number>>();

  constructor(
    file: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.onReport(report));
    this.worker.on('error', (error) => this.fail(error.name));
    this.worker.on('exit', () => this.fail('exit'));
  }

  /** Whether the worker is there to take writes. */
  get running(): boolean {
    return this.worker !== null && this.stopping === null;
  }

  /** Writes the pairs (key, accepted time in milliseconds) in one transaction; resolves once it is on the disk. */
  write(keys: BigInt64Array, times: Float64Array): Promise<number> {
    return this.ask({ t: 'w', keys, times }, [keys.buffer as ArrayBuffer, times.buffer as ArrayBuffer]);
  }

  /** Forgets the pairs accepted before `before` (milliseconds); resolves with how many. */
  forgetBefore(before: number): Promise<number> {
    return this.ask({ t: 'f', before });
  }

  /** Waits for what is on its way, then ends the worker. */
  stop(): Promise<void> {
    this.stopping ??= Promise.allSettled([...this.inFlight]).then(async () => {
      const worker = this.worker;
      this.worker = null;
      await worker?.terminate();
    });
    return this.stopping;
  }

  private ask(message: object, transfer: ArrayBuffer[] = []): Promise<number> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the pair writer stopped'));
    const id = this.nextId++;
    const asked = new Promise<number>((resolve, reject) => {
      this.waiting.set(id, new Waiting(resolve, reject));
      worker.postMessage({ id, ...message }, transfer);
    });
    this.inFlight.add(asked);
    const settled = (): void => void this.inFlight.delete(asked);
    asked.then(settled, settled);
    return asked;
  }

  private onReport(report: Report): void {
    const waiting = this.waiting.get(report.id);
    if (!waiting) return;
    this.waiting.delete(report.id);
    if ('error' in report) waiting.reject(new Error(`pairs not written: ${report.error}`));
    else waiting.resolve(report.n);
  }

  private fail(why: string): void {
    if (!this.worker) return;
    this.worker = null;
    if (this.stopping === null) this.log(`pair writer stopped (${why}); pairs are written on the event loop again`);
    const error = new Error(`the pair writer stopped (${why})`);
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
