import { defineConfig } from 'vitest/config';

// Tests of the SQLite file itself; the PostgreSQL store has its own.
const SQLITE_ONLY = ['test/pending_store.test.ts', 'test/queue_migration.test.ts', 'test/pair_filter.test.ts'];
const POSTGRES_ONLY = ['test/pg_*.test.ts'];
// Several server nodes share PostgreSQL; the cluster's own parts need neither store.
const CLUSTER = ['test/cluster*.test.ts'];
// What clients see of the chat server, run once more with every connection held by a connection worker.
const THROUGH_WORKERS = [
  'test/chat.test.ts',
  'test/crash.test.ts',
  'test/deletion_order.test.ts',
  'test/delivery.test.ts',
  'test/fair_share.test.ts',
  'test/devices.test.ts',
  'test/handover_crash.test.ts',
  'test/login_frame.test.ts',
  'test/login_name.test.ts',
  'test/offline.test.ts',
  'test/placing.test.ts',
  'test/presence_choices.test.ts',
];

// One suite, two stores: every server test runs on SQLite (the default) and on PostgreSQL, in
// a throwaway cluster started once for the run; the client-facing tests run a third time with
// their connections held by a connection worker.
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
      {
        extends: true,
        test: {
          name: 'workers',
          include: THROUGH_WORKERS,
          env: { TAVIK_TEST_STORE: 'sqlite', TAVIK_TEST_SOCKET_WORKERS: '1' },
        },
      },
    ],
  },
});
