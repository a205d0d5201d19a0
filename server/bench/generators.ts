import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { BenchPair, GeneratorCommand, GeneratorJob, GeneratorReport, LoadShape, RunCounts } from './load_generator';
import type { ServerKind } from './relay_support';
import { serverDir } from './relay_support';

/** What a set of load generators measured in one run, added up over them. */
export class GeneratorRun {
  constructor(
    public sent: number,
    public refused: number,
    public unanswered: number,
    public delivered: number,
    public duplicated: number,
    public lost: number,
    /** Texts earlier runs counted lost that arrived since. */
    public arrivedLate: number,
    /** Accepted texts per second, from the first send to the last answer or arrival. */
    public rate: number,
    /** Each delivered text's time from its send to its arrival, in ms. */
    public latencies: number[],
  ) {}

  static of(reports: RunCounts[]): GeneratorRun {
    const sum = (by: (r: RunCounts) => number): number => reports.reduce((total, r) => total + by(r), 0);
    const first = Math.min(...reports.map((r) => r.firstSend));
    const end = Math.max(...reports.map((r) => r.end));
    const sent = sum((r) => r.sent);
    return new GeneratorRun(sent, sum((r) => r.refused), sum((r) => r.unanswered), sum((r) => r.delivered), sum((r) => r.duplicated), sum((r) => r.lost), sum((r) => r.arrivedLate), (sent / Math.max(1, end - first)) * 1000, reports.flatMap((r) => r.latencies));
  }
}

function next(child: ChildProcess, type: GeneratorReport['type']): Promise<GeneratorReport> {
  return new Promise((resolve, reject) => {
    const on = (report: GeneratorReport): void => {
      if (report.type !== type) return;
      done();
      resolve(report);
    };
    // A generator that dies must not leave the bench waiting for its report.
    const exit = (code: number | null): void => {
      done();
      reject(new Error(`a load generator exited with ${code} while its "${type}" was awaited`));
    };
    const done = (): void => {
      child.off('message', on);
      child.off('exit', exit);
    };
    child.on('message', on);
    child.on('exit', exit);
  });
}

/**
 * Load generator processes with their pairs logged in, kept for several runs, so the load
 * comes from outside the server's process and from several cores, and a run measures sending
 * alone, not logging in.
 */
export class LoadGenerators {
  private runs = 0;

  private constructor(private readonly children: ChildProcess[]) {}

  /** Deals the pairs out over `count` generator processes and logs them all in. */
  static async start(kind: ServerKind, pairs: BenchPair[], count: number): Promise<LoadGenerators> {
    const share = Math.ceil(pairs.length / count);
    const jobs: GeneratorJob[] = Array.from({ length: count }, (_, g) => ({ kind, pairs: pairs.slice(g * share, (g + 1) * share) })).filter((j) => j.pairs.length > 0);
    const children = jobs.map(() => fork(path.join(serverDir, 'bench/load_generator.ts'), { execArgv: ['--import', 'tsx'], cwd: serverDir }));
    const generators = new LoadGenerators(children);
    try {
      await Promise.all(children.map((child, g) => (LoadGenerators.tell(child, { type: 'prepare', job: jobs[g]! }), next(child, 'ready'))));
    } catch (error) {
      generators.stop();
      throw error;
    }
    return generators;
  }

  /** One run of all generators together; `started` runs just before the sending begins (to read the servers' CPU time then). */
  async run(shape: LoadShape, started: () => void = () => {}): Promise<GeneratorRun> {
    const run = (this.runs += 1);
    const done = this.children.map((child) => next(child, 'done'));
    started();
    for (const child of this.children) LoadGenerators.tell(child, { type: 'go', run, shape });
    const reports = (await Promise.all(done)) as Array<Extract<GeneratorReport, { type: 'done' }>>;
    return GeneratorRun.of(reports);
  }

  stop(): void {
    for (const child of this.children) if (child.connected) LoadGenerators.tell(child, { type: 'stop' });
  }

  private static tell(child: ChildProcess, command: GeneratorCommand): void {
    child.send(command);
  }
}
