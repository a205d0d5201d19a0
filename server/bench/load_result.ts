// One load run's figures against one or more server processes, and the median of a few runs,
// as the relay and cluster benches print them.
import type { LoadGenerators } from './generators';
import type { LoadShape } from './load_generator';
import { Percentiles, type ProcessTree, type ServerProcess } from './relay_support';

export class LoadResult {
  constructor(
    /** Accepted texts per second. */
    public rate: number,
    public delivery: Percentiles,
    public sent: number,
    public delivered: number,
    /** Accepted and not arrived when the run gave up waiting. */
    public lost: number,
    /** Texts an earlier run counted lost that arrived during this one. */
    public arrivedLate: number,
    public duplicated: number,
    /** Refused or never answered by the server. */
    public unaccepted: number,
    /** Server CPU time per accepted text over all its processes, in microseconds. */
    public cpuPerMessage: number,
    /** The part of it on the main threads (the event loops) of the servers' first processes. */
    public mainCpuPerMessage: number,
    /** Processes the servers ran as, all together. */
    public processes: number,
    /** CPU time per accepted text of what the servers stand on (Redis, PostgreSQL), in microseconds. */
    public backingCpuPerMessage = 0,
  ) {}

  /** Runs the generators once against `servers`, reading their CPU time (and that of the `backing` processes) around the run. */
  static async measure(generators: LoadGenerators, shape: LoadShape, servers: ServerProcess[], backing: ProcessTree[] = []): Promise<LoadResult> {
    const cpu = (): number => servers.reduce((sum, s) => sum + s.cpuMs(), 0);
    const mainCpu = (): number => servers.reduce((sum, s) => sum + s.loopCpuMs(), 0);
    const processes = (): number => servers.reduce((sum, s) => sum + s.processCount(), 0);
    const backingCpu = (): number => backing.reduce((sum, t) => sum + t.cpuMs(), 0);
    let [cpuBefore, mainBefore, processesBefore, backingBefore] = [0, 0, 0, 0];
    const run = await generators.run(shape, () => {
      [cpuBefore, mainBefore, processesBefore, backingBefore] = [cpu(), mainCpu(), processes(), backingCpu()];
    });
    const perMessage = (micros: number): number => micros / Math.max(1, run.sent);
    return new LoadResult(
      run.rate,
      Percentiles.of(run.latencies),
      run.sent,
      run.delivered,
      run.lost,
      run.arrivedLate,
      run.duplicated,
      run.refused + run.unanswered,
      perMessage((cpu() - cpuBefore) * 1000),
      perMessage((mainCpu() - mainBefore) * 1000),
      // The fewer of the two: a process started for a moment is no part of what serves the load.
      Math.min(processesBefore, processes()),
      perMessage((backingCpu() - backingBefore) * 1000),
    );
  }

  /** Each figure the median of the runs', with the counts added up (so a loss in any run shows); processes the most any run saw. */
  static median(runs: LoadResult[]): LoadResult {
    const mid = (by: (r: LoadResult) => number): number => {
      // A run that had nothing arrive has no delivery time: the others' stand.
      const sorted = runs.map(by).filter((v) => !Number.isNaN(v)).sort((x, y) => x - y);
      if (sorted.length === 0) return NaN;
      // Of an even number of runs, the mean of the middle two, not the lower.
      return (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
    };
    const sum = (by: (r: LoadResult) => number): number => runs.reduce((total, r) => total + by(r), 0);
    return new LoadResult(
      mid((r) => r.rate),
      new Percentiles(mid((r) => r.delivery.p50), mid((r) => r.delivery.p99)),
      sum((r) => r.sent),
      sum((r) => r.delivered),
      sum((r) => r.lost),
      sum((r) => r.arrivedLate),
      sum((r) => r.duplicated),
      sum((r) => r.unaccepted),
      mid((r) => r.cpuPerMessage),
      mid((r) => r.mainCpuPerMessage),
      Math.max(...runs.map((r) => r.processes)),
      mid((r) => r.backingCpuPerMessage),
    );
  }

  /** Nothing accepted went missing or came twice, and the server answered every text. */
  get whole(): boolean {
    return this.lost === 0 && this.duplicated === 0 && this.unaccepted === 0;
  }

  /** The loss cell: "0 lost", or plainly what went wrong. */
  get lossText(): string {
    const parts = [this.lost > 0 ? `${this.lost} LOST` : '0 lost'];
    if (this.arrivedLate > 0) parts.push(`${this.arrivedLate} of an earlier run's lost arrived late`);
    if (this.duplicated > 0) parts.push(`${this.duplicated} twice`);
    if (this.unaccepted > 0) parts.push(`${this.unaccepted} refused/unanswered`);
    return parts.join(', ');
  }
}
