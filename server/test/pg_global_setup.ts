import type { TestProject } from 'vitest/node';
import { PgCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's "postgres" database, for making a database per test bed. */
    pgAdminUrl: string;
  }
}

/** One PostgreSQL cluster for the whole run of the suite on the PostgreSQL store. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await PgCluster.start();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
