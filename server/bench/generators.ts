import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { GeneratorJob, GeneratorReport } from './load_generator';
import { serverDir } from './relay_support';

/** What a set of load generators measured in one run. */
export class GeneratorRun {
  constructor(
    public sent: number,
    /** Messages per second, from the first send to the last arrival or acknowledgement. */
    public rate: number,
    /** Each delivered message's time from its send to its arrival, in ms. */
    public latencies: number[],
  ) {}
}

function next(child: ChildProcess, type: GeneratorReport['type']): Promise<GeneratorReport> {
  return new Promise((resolve) => {
    const on = (report: GeneratorReport): void => {
      if (report.type !== type) return;
      child.off('message', on);
      resolve(report);
    };
    child.on('message', on);
  });
}

/**
 * One generator process per job: all log in first, then send together, so the load comes
 * from outside the server's process and from several cores. `started` runs just before the
 * sending begins (to read the servers' CPU time then).
 */
export async function runGenerators(jobs: GeneratorJob[], started: () => void = () => {}): Promise<GeneratorRun> {
  const children = jobs.map((job) => ({ job, child: fork(path.join(serverDir, 'bench/load_generator.ts'), { execArgv: ['--import', 'tsx'], cwd: serverDir }) }));
  try {
    await Promise.all(children.map(({ child, job }) => (child.send({ type: 'prepare', job }), next(child, 'ready'))));
    started();
    const done = children.map(({ child }) => next(child, 'sent'));
    for (const { child } of children) child.send({ type: 'go' });
    const reports = (await Promise.all(done)) as Array<Extract<GeneratorReport, { type: 'sent' }>>;
    const sent = reports.reduce((sum, r) => sum + r.sent, 0);
    const firstSend = Math.min(...reports.map((r) => r.firstSend));
    const latencies: number[] = [];
    let lastArrival = 0;
    // Arrivals are gathered until every message came or about 5 s passed without the rest.
    for (let tries = 0; tries < 100 && latencies.length < sent; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const { child } of children) {
        const arrivals = next(child, 'arrivals');
        child.send({ type: 'collect' });
        const got = (await arrivals) as Extract<GeneratorReport, { type: 'arrivals' }>;
        latencies.push(...got.latencies);
        lastArrival = Math.max(lastArrival, got.lastArrival);
      }
    }
    const end = Math.max(lastArrival, ...reports.map((r) => r.lastAck));
    return new GeneratorRun(sent, (sent / (end - firstSend)) * 1000, latencies);
  } finally {
    for (const { child } of children) child.send({ type: 'stop' });
  }
}
