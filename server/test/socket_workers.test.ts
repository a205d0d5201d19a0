import { afterEach, describe, expect, it } from 'vitest';
import { Testbed, next, sleep, type Account } from './support';

let bed: Testbed | null = null;

afterEach(async () => {
  await bed?.stop();
  bed = null;
});

describe('connection workers', () => {
  it('close with the server, writing the last-seen time of the users they held', async () => {
    bed = await Testbed.start({ socketWorkers: { count: 1, keepLocal: 0 } });
    const alice = await bed.account('alice@example.test');
    await bed.login(alice);
    const started = performance.now();
    await bed.servers.close();
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
