/*
 * Tests the link between two nodes over a real Redis server, without the chat server or a
 * database. Each test node joins a Socket.IO server to a Fanout, which carries room events, and to
 * QueueWakeups, which tells other nodes that a recipient has something queued. The nodes record
 * the wake-ups they receive, and the tests poll those records because delivery is asynchronous.
 * One Redis process serves the whole run and is restarted midway through the first test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterSettings } from '../src/cluster/cluster_settings';
import { Fanout } from '../src/cluster/fanout';
import { QueueWakeups, type Wakeable } from '../src/cluster/queue_wakeups';
import { waitUntil } from './cluster_nodes';
import { RedisServer } from './redis_server';

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis?.stop();
});

/**
 * Stands in for the code that would read queues: it notes each wake-up as a recipient and
 * position, and counts the calls that concern all recipients.
 */
class Node implements Wakeable {
  readonly woken: Array<[string, number]> = [];
  wokenAll = 0;
  readonly lines: string[] = [];
  io!: Server;
  fanout!: Fanout;
  wakeups!: QueueWakeups;
  url = '';

  /**
   * The order matters: the wake-ups use the Redis connection that the fanout opens, and the port
   * is opened last, so no client can connect before the join handler is in place.
   */
  async start(name: string): Promise<this> {
    const http = createServer();
    this.io = new Server(http, { transports: ['websocket'] });
    this.fanout = await Fanout.connect(this.io, new ClusterSettings(redis.url, name), (line) => this.lines.push(line));
    // A reconnect counts as a wake-up for everyone, since single wake-ups may have been missed
    // while Redis was away.
    this.fanout.onReconnected(() => this.wakeAll());
    this.wakeups = await QueueWakeups.start(this.fanout.redis, name, this, (line) => this.lines.push(line));
    this.io.on('connection', (socket) =>
      socket.on('join', async (room: string, ack: () => void) => {
        await socket.join(room);
        ack();
      }),
    );
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    return this;
  }

  wake(recipient: string, seq: number): void {
    this.woken.push([recipient, seq]);
  }

  wakeAll(): void {
    this.wokenAll += 1;
  }

  /**
   * Takes things down in reverse: the wake-ups go before the fanout whose Redis connection they
   * were given.
   */
  async stop(): Promise<void> {
    await this.wakeups.close();
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    await this.fanout.close();
  }
}

/**
 * Returns only after the server has acknowledged the join, so an event sent to the room afterwards
 * cannot come too early for this socket.
 */
async function joined(url: string, room: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true });
  await socket.emitWithAck('join', room);
  return socket;
}

describe('the link between nodes', () => {
  it('carries room events and wake-ups to the other nodes, and after a Redis restart again, telling each node to catch up', async () => {
    const [a, b] = await Promise.all([new Node().start('a'), new Node().start('b')]);
    const bob = await joined(b.url, 'bob-key');
    const got: string[] = [];
    bob.on('delivered', (payload: { key: string }) => got.push(payload.key));
    try {
      a.io.to('bob-key').emit('delivered', { key: 'before' });
      // Positions 7 and 9 are queued for the same recipient in one turn, so node b hears only of
      // 9, while carol's 3 arrives as an entry of its own.
      a.wakeups.queued('bob-key', 7);
      a.wakeups.queued('bob-key', 9);
      a.wakeups.queued('carol-key', 3);
      await waitUntil('the wake-ups arrive', () => b.woken.length === 2);
      // One wake-up per recipient and turn, with the newest position.
      expect(b.woken).toEqual([['bob-key', 9], ['carol-key', 3]]);
      // The node that queued the entries is not woken by its own announcement.
      expect(a.woken).toEqual([]);
      await waitUntil('the room event arrives', () => got.length === 1);

      await redis.restart();
      // Sent right after the restart, before the nodes are known to have reconnected, so both the
      // event and the wake-up have to outlast the gap.
      a.io.to('bob-key').emit('delivered', { key: 'during' });
      a.wakeups.queued('bob-key', 12);
      await waitUntil('both nodes see Redis again', () => a.wokenAll === 1 && b.wokenAll === 1, 20_000);
      await waitUntil('what was sent meanwhile arrives', () => got.length === 2 && b.woken.length === 3, 20_000);
      a.io.to('bob-key').emit('delivered', { key: 'after' });
      await waitUntil('the room event after the restart arrives', () => got.length === 3);
      expect(got).toEqual(['before', 'during', 'after']);
      expect(b.woken.at(-1)).toEqual(['bob-key', 12]);
      expect(a.lines.some((line) => line.startsWith('redis unreachable'))).toBe(true);

      // After a dead node was cleared, every node reads its connections' queues again.
      a.wakeups.everyone();
      // The counts go from 1 to 2 on both nodes, so unlike a single wake-up this call reaches the
      // sender too.
      await waitUntil('every node reads its queues again', () => a.wokenAll === 2 && b.wokenAll === 2);
    } finally {
      bob.close();
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);

  it('stops a starting node that cannot reach Redis', async () => {
    const io = new Server(createServer());
    const started = Date.now();
    // Nothing is expected to listen on port 1, so connecting must give up by itself; the 15 second
    // bound below leaves slack over the 10 seconds named in the error.
    await expect(Fanout.connect(io, new ClusterSettings('redis://127.0.0.1:1', 'x'), () => {})).rejects.toThrow(/did not answer within 10 s/);
    expect(Date.now() - started).toBeLessThan(15_000);
    io.close();
  }, 30_000);
});
