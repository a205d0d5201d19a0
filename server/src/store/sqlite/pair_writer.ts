import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pairs one statement writes at most (two bound values each). */
const PAIRS_PER_INSERT = 64;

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
const forget = db.prepare('DELETE FROM accepted_pairs WHERE time < ?');
parentPort.on('message', (m) => {
  try {
    if (m.t === 'w') {
      write(m.keys, m.times);
      parentPort.postMessage({ id: m.id, n: m.keys.length });
    } else {
      parentPort.postMessage({ id: m.id, n: forget.run(m.before).changes });
    }
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: (error && error.code) || (error && error.name) || 'error' });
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
