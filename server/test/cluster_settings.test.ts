/*
 * Checks how cluster settings are read from environment variables, and that a server will not run
 * as a cluster node without PostgreSQL. The tables pass plain objects to `ClusterSettings.fromEnv`
 * and expect null, a partial match or a thrown message. The last test builds its settings by hand
 * and starts real servers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClusterSettings } from '../src/cluster/cluster_settings';
import { startServers } from '../src/servers';
import { freePort } from './redis_server';

describe('cluster settings', () => {
  // A missing or blank REDIS_URL means no cluster, hence null. The heartbeat follows the timeout
  // at a fifth of it: 10,000 ms gives 2000 and 3000 ms gives 600.
  it.each([
    [{}, null],
    [{ REDIS_URL: '  ' }, null],
    [{ REDIS_URL: 'redis://r:6379', NODE_ID: 'chat-1' }, { redisUrl: 'redis://r:6379', nodeId: 'chat-1', nodeTimeoutMs: 10_000, heartbeatMs: 2000 }],
    [{ REDIS_URL: 'rediss://r', NODE_ID: 'x', NODE_TIMEOUT_MS: '3000' }, { nodeTimeoutMs: 3000, heartbeatMs: 600 }],
  ])('reads %j', (env, expected) => {
    const settings = ClusterSettings.fromEnv(env);
    if (expected === null) expect(settings).toBeNull();
    else expect(settings).toMatchObject(expected);
  });

  it.each([
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must start with redis:\/\//],
    [{ REDIS_URL: 'redis://r', NODE_ID: 'a b' }, /NODE_ID may hold/],
    [{ REDIS_URL: 'redis://r', NODE_TIMEOUT_MS: '10' }, /NODE_TIMEOUT_MS must be/],
  ])('refuses %j', (env, message) => {
    expect(() => ClusterSettings.fromEnv(env)).toThrow(message);
  });

  it('names each process apart when no NODE_ID is given', () => {
    const a = ClusterSettings.fromEnv({ REDIS_URL: 'redis://r' })!.nodeId;
    const b = ClusterSettings.fromEnv({ REDIS_URL: 'redis://r' })!.nodeId;
    // Both ids come from one process, so the pid alone could not tell them apart.
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`-${process.pid}-`));
  });

  it('refuses to start a cluster node on the single-process SQLite store, and frees its ports', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-cluster-settings-'));
    try {
      // Both starts below use this one pair of ports, so a listener left behind by the refused
      // start would make the second fail.
      const [accountPort, chatPort] = [await freePort(), await freePort()];
      const start = (): Promise<unknown> =>
        startServers({ dataDir, accountPort, chatPort, log: () => {}, cluster: new ClusterSettings('redis://127.0.0.1:1', 'n1') });
      await expect(start()).rejects.toThrow(/REDIS_URL needs DATABASE_URL \(PostgreSQL\)/);
      // Nothing was left listening or open: the same ports and folder start a plain server.
      const servers = await startServers({ dataDir, accountPort, chatPort, log: () => {} });
      await servers.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
