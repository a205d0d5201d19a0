import type { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@tavik/protocol';
import type { Delivery } from '../chat/delivery';
import type { Log } from '../log';
import type { Store } from '../store/store';
import type { ClusterSettings } from './cluster_settings';
import { Fanout } from './fanout';
import { NodeWatch } from './node_watch';
import { EventRoutes } from './event_routes';

/** The chat server's Socket.IO server, typed by the shared event maps. */
type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;

/**
 * This chat server as one node among several: its Socket.IO server reaches the others' users
 * through Redis, the events it queues go to the nodes holding their recipients' connections,
 * and its heartbeat keeps its
 * users' presence alive in the shared store. Everything durable is in the store, so a node can
 * die at any moment without losing a message.
 */
export class ClusterNode {
  private constructor(
    private readonly fanout: Fanout,
    private readonly routes: EventRoutes,
    private readonly watch: NodeWatch,
  ) {}

  /** Joins before the server listens: the adapter must be in place before the first connection. */
  static async join(io: ChatServer, settings: ClusterSettings, store: Store, delivery: Delivery, log: Log): Promise<ClusterNode> {
    if (!store.sharedAcrossNodes) {
      throw new Error('REDIS_URL needs DATABASE_URL (PostgreSQL): the nodes share accounts, presence and waiting messages there');
    }
    const fanout = await Fanout.connect(io, settings, log);
    let routes: EventRoutes | null = null;
    const watch = new NodeWatch(store.presence, settings, log);
    try {
      routes = await EventRoutes.start(fanout.redis, settings.nodeId, delivery, log);
      await watch.start();
    } catch (error) {
      await routes?.close();
      await fanout.close();
      throw error;
    }
    const started = routes;
    delivery.shared = true;
    delivery.onQueued = (entry, seq, after, payload) => started.queued(entry, seq, after, payload);
    delivery.reachedElsewhere = (recipient) => started.reachedElsewhere(recipient);
    delivery.onHere = (recipient, here) => started.userHere(recipient, here);
    // Every node reads the queue once more: no position is known, so any newer one will do.
    delivery.onRepeat = (recipient) => started.wake(recipient);
    watch.onCleared = () => started.everyone();
    fanout.onReconnected(() => delivery.wakeAll());
    watch.onLate = () => ClusterNode.recordConnections(io, store, settings.nodeId);
    log(`chat node ${settings.nodeId} joined the cluster`);
    return new ClusterNode(fanout, started, watch);
  }

  /**
   * Records every logged-in connection of this node in the presence again. A logged-in
   * connection is in its user's room (named by the public key) besides its own.
   */
  private static async recordConnections(io: ChatServer, store: Store, nodeId: string): Promise<void> {
    const writes: Array<Promise<void>> = [];
    for (const socket of io.of('/').sockets.values()) {
      for (const room of socket.rooms) if (room !== socket.id) writes.push(store.presence.connect(room, nodeId, socket.id));
    }
    await Promise.all(writes);
  }

  /** After the node's own connections closed: its presence rows go, then the link to Redis. */
  async leave(): Promise<void> {
    await this.routes.close();
    await this.watch.stop();
    await this.fanout.close();
  }
}
