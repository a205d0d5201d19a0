import type { Socket as NetSocket } from 'node:net';
import type { Socket } from 'socket.io';

/** What of Engine.IO's connection a batch holds back: its transport's turn to write, and the write of what waits. */
interface EngineConnection {
  readyState: string;
  transport: { writable: boolean };
  flush(): void;
}

/**
 * The connections that one batch of the chat server's records writes to, each written once
 * at the batch's end. Engine.IO writes a connection's first packet at once and the rest after
 * that write's callback, and the websocket library makes each frame a write of its own: a
 * batch of ten events for one connection made ten system calls, most of a worker's time. Held
 * back while the batch runs, its packets all go in one transport send, corked into one write.
 */
export class WriteBatch {
  /** Each connection held, and whether its transport was free to write when the batch took it. */
  private readonly held = new Map<Socket, boolean>();

  /** Holds the connection's writes until `end` (the first call for it; more do nothing). */
  hold(socket: Socket): void {
    if (this.held.has(socket)) return;
    const engine = socket.conn as unknown as EngineConnection;
    this.held.set(socket, engine.transport.writable);
    engine.transport.writable = false;
  }

  /**
   * Writes what the held connections were given. A transport that was busy already stays so:
   * its own write's callback frees it and sends what waits, as Engine.IO does. Every transport
   * is freed before any is written, so that one failing write leaves no other held for good.
   */
  end(failed: (error: unknown) => void): void {
    const free: Socket[] = [];
    for (const [socket, writable] of this.held) {
      if (!writable) continue;
      (socket.conn as unknown as EngineConnection).transport.writable = true;
      free.push(socket);
    }
    this.held.clear();
    for (const socket of free) {
      const engine = socket.conn as unknown as EngineConnection;
      if (engine.readyState === 'closed') continue;
      const wire = socket.request.socket as NetSocket;
      wire.cork();
      try {
        engine.flush();
      } catch (error) {
        failed(error);
      } finally {
        wire.uncork();
      }
    }
  }
}
