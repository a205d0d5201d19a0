/*
 * Links three nodes inside the test process through a real Redis and checks what reaches which of
 * them. Room events go out through the Socket.IO server and end at a client socket, while queued
 * events go through EventRoutes and end in the node's own recording arrays. The main case is one
 * long sequence on shared nodes: the counts and sequence numbers expected late in it depend on
 * what was sent earlier, so its steps cannot be reordered or dropped on their own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterSettings } from '../src/cluster/cluster_settings';
import { Fanout } from '../src/cluster/fanout';
import { EventRoutes, type Routable } from '../src/cluster/event_routes';
import type { RoutedEvent } from '../src/chat/routed_event';
import { QueueEntry } from '../src/store/store';
import { waitUntil } from './cluster_nodes';
import { RedisServer } from './redis_server';

let redis: RedisServer;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis?.stop();
});

function entry(recipient: string, text: string): QueueEntry {
  return new QueueEntry({ recipient, sender: 'alice-key', event: 'chat message', messageId: text, payloadJson: JSON.stringify({ text }), time: '2027-01-01T00:00:00.000Z' });
}

/**
 * A node without the chat server behind it: EventRoutes gets it as its Routable, and wake,
 * handRouted and wakeAll do nothing but record, so a test can compare what was handed over with
 * what it sent.
 */
class Node implements Routable {
  readonly woken: Array<[string, number]> = [];
  readonly routed: RoutedEvent[] = [];
  wokenAll = 0;
  /** Times the link told of Redis being back. */
  reconnected = 0;
  readonly lines: string[] = [];
  io!: Server;
  fanout!: Fanout;
  routes!: EventRoutes;
  url = '';

  async start(name: string): Promise<this> {
    const http = createServer();
    this.io = new Server(http, { transports: ['websocket'] });
    this.fanout = await Fanout.connect(this.io, new ClusterSettings(redis.url, name), (line) => this.lines.push(line));
    this.fanout.onReconnected(() => (this.reconnected += 1));
    // Runs after Fanout.connect because the routes work over the Redis client that the fanout
    // holds.
    this.routes = await EventRoutes.start(this.fanout.redis, name, this, (line) => this.lines.push(line));
    this.io.on('connection', (socket) =>
      socket.on('join', async (room: string, ack: () => void) => {
        // Acknowledged after the join, so a client that has its answer is in the room and a later
        // emit to the room cannot miss it.
        await socket.join(room);
        ack();
      }),
    );
    // Port 0 lets the system pick a free one, so several nodes can start at once; the address is
    // known once the server listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    return this;
  }

  wake(recipient: string, seq: number): void {
    this.woken.push([recipient, seq]);
  }

  handRouted(routed: RoutedEvent): void {
    this.routed.push(routed);
  }

  /** Sends an event queued at `seq`, `after` the one queued before it, through the routes. */
  queued(recipient: string, seq: number, text: string, after = 0): void {
    const queued = entry(recipient, text);
    this.routes.queued(queued, seq, after, () => JSON.parse(queued.json) as object);
  }

  wakeAll(): void {
    this.wokenAll += 1;
  }

  async stop(): Promise<void> {
    // The routes close first, before the fanout whose Redis client they were given.
    await this.routes.close();
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    await this.fanout.close();
  }
}

async function joined(url: string, room: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true });
  await socket.emitWithAck('join', room);
  return socket;
}

describe('the link between nodes', () => {
  it('carries room events to the other nodes, and queued events to the nodes holding the recipient, and after a Redis restart again, telling each node to catch up', async () => {
    const [a, b, c] = await Promise.all([new Node().start('a'), new Node().start('b'), new Node().start('c')]);
    const bob = await joined(b.url, 'bob-key');
    const got: string[] = [];
    bob.on('delivered', (payload: { key: string }) => got.push(payload.key));
    try {
      b.routes.userHere('bob-key', true);
      // Once b listens for bob, it reads bob's queue (what came before may have been missed).
      await waitUntil('b listens for bob', () => b.woken.some(([who]) => who === 'bob-key'));
      a.io.to('bob-key').emit('delivered', { key: 'before' });
      a.queued('bob-key', 7, 'one');
      // Follows 7 in bob's queue, so 7 is passed as the predecessor; the first one went out with
      // the default 0.
      a.queued('bob-key', 9, 'two', 7);
      a.queued('carol-key', 3, 'three');
      await waitUntil('the events arrive', () => b.routed.length === 2);
      expect(b.routed.map((r) => [r.recipient, r.seq, r.prev, r.event, r.payload])).toEqual([
        ['bob-key', 7, 0, 'chat message', { text: 'one' }],
        ['bob-key', 9, 7, 'chat message', { text: 'two' }],
      ]);
      // The sender's own node hands them to its connections too; a node without bob gets nothing.
      expect(a.routed.map((r) => r.seq)).toEqual([7, 9, 3]);
      await waitUntil('the room event arrives', () => got.length === 1);
      expect(c.routed).toEqual([]);
      // Depends on whether another node listens: b does for bob, nobody does for carol.
      expect(a.routes.reachedElsewhere('bob-key')).toBe(true);
      expect(a.routes.reachedElsewhere('carol-key')).toBe(false);

      // A big payload is not carried: the recipient's node reads it from the queue.
      a.routes.queued(entry('bob-key', 'x'.repeat(70_000)), 10, 9, () => ({}));
      await waitUntil('the wake-up arrives', () => b.woken.some(([who, seq]) => who === 'bob-key' && seq === 10));
      // Still 7 and 9: number 10 came as a wake-up without its payload.
      expect(b.routed).toHaveLength(2);

      await redis.restart();
      a.io.to('bob-key').emit('delivered', { key: 'during' });
      // Each node reads every queue once it listens again: what was published meanwhile may be lost.
      await waitUntil('the nodes see Redis again', () => [a, b, c].every((n) => n.wokenAll === 1 && n.reconnected === 1), 20_000);
      // The channels are listened on again: what is sent now arrives.
      a.queued('bob-key', 12, 'four');
      await waitUntil('what was sent meanwhile arrives', () => got.length === 2 && b.routed.length === 3, 20_000);
      a.io.to('bob-key').emit('delivered', { key: 'after' });
      await waitUntil('the room event after the restart arrives', () => got.length === 3);
      expect(got).toEqual(['before', 'during', 'after']);
      expect(b.routed.at(-1)?.seq).toBe(12);
      expect(a.lines.some((line) => line.startsWith('redis unreachable'))).toBe(true);

      // Bob left b: b no longer listens for him.
      b.routes.userHere('bob-key', false);
      // Redis counts the subscribers of bob's channel; 0 means b's unsubscribe has taken effect,
      // so the next send cannot reach it.
      await waitUntil('nobody else listens for bob', async () => (await a.fanout.redis.pubSubNumSub('tavik:to:bob-key'))['tavik:to:bob-key'] === 0);
      a.queued('bob-key', 13, 'five');
      await waitUntil('the sender learns nobody else has bob', () => !a.routes.reachedElsewhere('bob-key'));

      // After a dead node was cleared, every node reads its connections' queues again.
      const before = [a.wokenAll, b.wokenAll, c.wokenAll];
      a.routes.everyone();
      await waitUntil('every node reads its queues again', () => a.wokenAll === before[0]! + 1 && b.wokenAll === before[1]! + 1 && c.wokenAll === before[2]! + 1);
      // Number 13, sent after bob left, was not routed to b, so 12 stays its last.
      expect(b.routed.at(-1)?.seq).toBe(12);
    } finally {
      bob.close();
      await Promise.all([a.stop(), b.stop(), c.stop()]);
    }
  }, 60_000);

  it('stops a starting node that cannot reach Redis', async () => {
    const io = new Server(createServer());
    const started = Date.now();
    // Nothing is expected to listen on port 1, so connecting has to give up by itself; the 15 s
    // bound below leaves 5 s of slack over the 10 s in the error.
    await expect(Fanout.connect(io, new ClusterSettings('redis://127.0.0.1:1', 'x'), () => {})).rejects.toThrow(/did not answer within 10 s/);
    expect(Date.now() - started).toBeLessThan(15_000);
    io.close();
  }, 30_000);
});
