import type { ChatSocket } from '../../net/chat_wire';
import { errorText, type Log } from '../../utils/log';
import type { JobStore, StoredJob } from './job_store';

/** How a job's send ended. */
export type JobAnswer =
  /** The chat server answered (for an event without an answer: it was handed over). */
  | { kind: 'answered'; ack: unknown; current: boolean }
  /** No answer came in time while the connection stood. */
  | { kind: 'noAnswer' }
  /** The job could not be made into a wire event. */
  | { kind: 'unsendable'; reason: string };

/** A wire event on its way: the server's answer, or none for an event the server does not answer. */
export type Sent = Promise<unknown> | null;

/**
 * One kind of outgoing work: what it sends, how it is kept, and what its answer does. A kind
 * is stateless towards the queue: the queue holds its jobs, in the order they were added.
 */
export interface JobKind<J, W = unknown> {
  /** The kind's name in the job store and in the log. */
  readonly name: string;
  /** A job added under the key of one still queued replaces it and goes last (only the newest "seen" of a chat matters). */
  key(job: J): string;
  /** How many jobs may wait for their answers at once; the rest wait their turn, in order. */
  readonly window: number;
  /**
   * How the kind's jobs outlive a reload: kept in the queue's job store (`codec`), kept where
   * the rest of the app keeps them (`elsewhere`: the kind reads them back itself in `ready`),
   * or only in memory.
   */
  readonly stored: { codec: JobCodec<J> } | 'elsewhere' | 'memory';
  /** Resolves once the kind's jobs of an earlier run are in the queue; asked before each send. */
  ready?(): Promise<void> | void;
  /** The wire event, rebuilt from what is kept of the job; it may take a while (a file is read). */
  wire(job: J): W | Promise<W>;
  /** Hands the wire event to the chat server. */
  send(socket: ChatSocket, wire: W): Sent;
  /**
   * What the answer does: true takes the job out of the queue. A job whose connection went
   * before its answer stays, and goes again after the next login: that is every kind's retry.
   */
  settle(job: J, answer: JobAnswer): boolean;
  /** The connection went: nothing on its way will be answered on it. */
  connectionLost?(): void;
  /** Log-out: the queue forgot every job of the kind. */
  cleared?(): void;
}

/** A job as the job store keeps it. */
export interface JobCodec<J> {
  toJson(job: J): Record<string, unknown>;
  fromJson(map: Record<string, unknown>): J | null;
}

/** The jobs of one kind. */
class Lane<J> {
  jobs = new Map<string, J>();
  readonly inFlight = new Set<J>();
  running: Promise<void> | null = null;
  runAgain = false;

  constructor(readonly kind: JobKind<J>) {}

  holds(job: J): boolean {
    return this.jobs.get(this.kind.key(job)) === job;
  }
}

export interface JobQueueDeps {
  /** The connection, while the chat server has accepted its login; else null. */
  socket: () => ChatSocket | null;
  /** Where the jobs of the kinds with a codec are kept. */
  store: JobStore;
  log: Log;
}

/**
 * Everything the app sends to the chat server that must get there: one queue with one pump,
 * run whenever a job is added and after each accepted login, and one store. Each kind's jobs
 * go in the order they were added, as many at a time as the kind's window allows, and only
 * while a login stands (the server refuses anything before it). What was on its way when the
 * connection went goes again on the next one; the server keeps the first copy of each.
 */
export class JobQueue {
  private readonly lanes = new Map<JobKind<any>, Lane<any>>();
  /** Counts connections: an answer that arrives for an earlier one is marked as such. */
  private connection = 0;
  /** Grows at every log-out: what a load or an answer of the previous user brings is dropped. */
  private generation = 0;
  private loaded: Promise<void> | null = null;
  private isLoaded = false;

  constructor(private readonly deps: JobQueueDeps) {}

  /** Registers the kinds, in the order their jobs go after a login; then reads the stored jobs. */
  start(kinds: readonly JobKind<any>[]): void {
    for (const kind of kinds) this.lanes.set(kind, new Lane(kind));
    this.loaded = this.load();
  }

  /** A new job: it goes after everything queued of its kind (replacing a queued one of its key). */
  add<J>(kind: JobKind<J>, job: J): Promise<void> {
    const lane = this.lane(kind);
    const key = kind.key(job);
    lane.jobs.delete(key);
    lane.jobs.set(key, job);
    if (kind.stored !== 'memory' && kind.stored !== 'elsewhere') this.save();
    return this.pumpLane(lane);
  }

  /**
   * Jobs of an earlier run that a kind kept elsewhere hands back: they were made before anything
   * queued since, so they go first.
   */
  prepend<J>(kind: JobKind<J>, jobs: readonly J[]): void {
    const lane = this.lane(kind);
    const earlier = new Map(jobs.map((job) => [kind.key(job), job] as const));
    for (const key of earlier.keys()) lane.jobs.delete(key);
    lane.jobs = new Map([...earlier, ...lane.jobs]);
  }

  /** Takes jobs out of the queue, whether they wait or are on their way; returns those taken. */
  remove<J>(kind: JobKind<J>, drop: (job: J) => boolean): J[] {
    const lane = this.lane(kind);
    const taken: J[] = [];
    for (const [key, job] of [...lane.jobs]) {
      if (!drop(job)) continue;
      lane.jobs.delete(key);
      lane.inFlight.delete(job);
      taken.push(job);
    }
    if (taken.length && kind.stored !== 'memory' && kind.stored !== 'elsewhere') this.save();
    return taken;
  }

  has<J>(kind: JobKind<J>, job: J): boolean {
    return this.lane(kind).holds(job);
  }

  isInFlight<J>(kind: JobKind<J>, job: J): boolean {
    return this.lane(kind).inFlight.has(job);
  }

  size(kind: JobKind<any>): number {
    return this.lane(kind).jobs.size;
  }

  /** Sends what waits, kind after kind; after an accepted login and after each new job. */
  pump(): Promise<void> {
    return Promise.all([...this.lanes.values()].map((lane) => this.pumpLane(lane))).then(() => undefined);
  }

  /** The connection went: what was on its way goes again on the next one. */
  connectionLost(): void {
    this.connection++;
    for (const lane of this.lanes.values()) {
      lane.inFlight.clear();
      lane.kind.connectionLost?.();
    }
  }

  /** Log-out: nothing of this user is sent any more, nor kept. */
  clear(): void {
    this.generation++;
    this.connectionLost();
    for (const lane of this.lanes.values()) {
      lane.jobs.clear();
      lane.kind.cleared?.();
    }
    this.isLoaded = true;
    this.loaded = Promise.resolve();
    this.save();
  }

  /** Resolves once the job store holds what is queued now (for tests). */
  async whenStored(): Promise<void> {
    await this.loaded;
    await this.deps.store.whenWritten();
  }

  private lane<J>(kind: JobKind<J>): Lane<J> {
    const lane = this.lanes.get(kind);
    if (!lane) throw new Error(`no lane for the ${kind.name} jobs`);
    return lane;
  }

  /** Stored jobs were queued before anything added since: they go first. */
  private async load(): Promise<void> {
    const generation = this.generation;
    const stored = await this.deps.store.read();
    if (generation !== this.generation) return;
    let madeMeanwhile = false;
    for (const lane of this.lanes.values()) {
      const { kind } = lane;
      if (typeof kind.stored !== 'object') continue;
      const { codec } = kind.stored;
      const made = [...lane.jobs.values()];
      lane.jobs = new Map();
      for (const entry of stored) {
        if (entry.kind !== kind.name) continue;
        const job = codec.fromJson(entry.job);
        if (job !== null) lane.jobs.set(kind.key(job), job);
      }
      // Made before the load ended, so after the stored ones; a newer one of a key replaces it.
      for (const job of made) {
        lane.jobs.delete(kind.key(job));
        lane.jobs.set(kind.key(job), job);
      }
      if (made.length) madeMeanwhile = true;
    }
    this.isLoaded = true;
    if (madeMeanwhile || this.deps.store.migrated) this.save();
    void this.pump();
  }

  /** Writes the jobs of the kinds with a codec, in queue order, as they stand when the write comes. */
  private save(): void {
    this.deps.store.write(() => {
      const entries: StoredJob[] = [];
      for (const lane of this.lanes.values()) {
        if (typeof lane.kind.stored !== 'object') continue;
        for (const job of lane.jobs.values()) entries.push({ kind: lane.kind.name, job: lane.kind.stored.codec.toJson(job) });
      }
      return entries;
    }, this.loaded ?? Promise.resolve());
  }

  /**
   * One run at a time per kind; a call during a run is answered by that run, which looks
   * again before it ends.
   */
  private pumpLane(lane: Lane<any>): Promise<void> {
    if (lane.running) {
      lane.runAgain = true;
      return lane.running;
    }
    // Marked as running before the run starts: a job it settles at once pumps again from inside it.
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (finish = resolve));
    lane.running = running;
    void (async () => {
      try {
        do {
          lane.runAgain = false;
          await this.sendWaiting(lane);
        } while (lane.runAgain);
      } catch (error) {
        this.deps.log(`the ${lane.kind.name} queue stopped: ${errorText(error)}`);
      } finally {
        lane.running = null;
        finish();
      }
    })();
    return running;
  }

  private async sendWaiting<J>(lane: Lane<J>): Promise<void> {
    const { kind } = lane;
    if (!this.deps.socket()) return;
    if (!this.isLoaded && typeof kind.stored === 'object') return;
    const ready = kind.ready?.();
    if (ready) await ready;
    for (const job of [...lane.jobs.values()]) {
      if (lane.inFlight.size >= kind.window) return;
      if (lane.inFlight.has(job) || !lane.holds(job)) continue;
      const socket = this.deps.socket();
      if (!socket) return;
      const connection = this.connection;
      const generation = this.generation;
      lane.inFlight.add(job);
      let wire: unknown;
      try {
        const built = kind.wire(job);
        wire = built instanceof Promise ? await built : built;
      } catch (error) {
        this.settle(lane, job, connection, { kind: 'unsendable', reason: errorText(error) });
        continue;
      }
      // Building it took a while: the connection may have gone meanwhile.
      if (connection !== this.connection || this.deps.socket() !== socket) {
        lane.inFlight.delete(job);
        return;
      }
      // Or the job was taken out meanwhile (a send the user stopped): it is not sent.
      if (!lane.holds(job)) continue;
      const sent = kind.send(socket, wire);
      if (!sent) {
        this.settle(lane, job, connection, { kind: 'answered', ack: undefined, current: true });
        continue;
      }
      sent.then(
        (ack) => {
          if (generation !== this.generation) return;
          this.settle(lane, job, connection, { kind: 'answered', ack, current: connection === this.connection });
        },
        (error: unknown) => {
          // The connection's end also ends its acknowledgements: that is no answer from the server.
          if (generation !== this.generation || connection !== this.connection || !socket.connected) {
            this.deps.log(`${kind.name} got no answer: ${errorText(error)}`);
            return;
          }
          this.settle(lane, job, connection, { kind: 'noAnswer' });
        },
      );
    }
  }

  private settle<J>(lane: Lane<J>, job: J, connection: number, answer: JobAnswer): void {
    const current = connection === this.connection;
    // Only the server's answer counts from an earlier connection: anything else was tried anew.
    if (!current && answer.kind !== 'answered') return;
    if (current) lane.inFlight.delete(job);
    const done = lane.kind.settle(job, answer);
    if (done && lane.holds(job)) {
      lane.jobs.delete(lane.kind.key(job));
      if (typeof lane.kind.stored === 'object') this.save();
    }
    void this.pumpLane(lane);
  }
}
