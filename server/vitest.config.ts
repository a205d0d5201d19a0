import { defineConfig } from 'vitest/config';

// Tests of the SQLite file itself; the PostgreSQL store has its own.
const SQLITE_ONLY = ['test/pending_store.test.ts', 'test/queue_migration.test.ts', 'test/pair_filter.test.ts'];
const POSTGRES_ONLY = ['test/pg_*.test.ts'];
// Several server nodes share PostgreSQL; the cluster's own parts need neither store.
const CLUSTER = ['test/cluster*.test.ts'];

// One suite, two stores: every server test runs on SQLite (the default) and on PostgreSQL, in
// a throwaway cluster started once for the run.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: [...POSTGRES_ONLY, ...CLUSTER],
          env: { TAVIK_TEST_STORE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          env: { TAVIK_TEST_STORE: 'postgres' },
          globalSetup: ['test/pg_global_setup.ts'],
        },
      },
    ],
  },
});
