import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@tavik/protocol';
import type { PendingStore } from '../store/pending_store';
import type { Presence } from './presence';

export type QueuedEvent = 'chat message' | 'reply' | 'sendfile' | 'deletemessage' | 'seen';
type ServerEvent = keyof ServerToClientEvents;
/** What an event hands the client. */
export type PayloadOf<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];
type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;
type ChatServerSocket = Socket<ClientToServerEvents, ServerToClientEvents>;
// One emit for every event name: the payload was typed where the event was chosen.
type AnyEmit = (event: ServerEvent, payload: unknown) => boolean;

/**
 * Hands events to a recipient's connections, or keeps them in the database until the
 * recipient logs in again. Every connection of a user is in the room named by their public key.
 */
export class Delivery {
  constructor(
    private readonly io: ChatServer,
    private readonly pending: PendingStore,
    private readonly presence: Presence,
  ) {}

  /** true when delivered now, false when queued. */
  send<E extends QueuedEvent>(recipient: string, sender: string, event: E, payload: PayloadOf<E>, messageId: string | null): boolean {
    if (this.presence.isOnline(recipient)) {
      (this.io.to(recipient).emit as AnyEmit)(event, payload);
      return true;
    }
    this.pending.add(recipient, sender, event, messageId, payload, new Date().toISOString());
    return false;
  }

  /** For events that only matter while the recipient is connected. */
  sendIfOnline<E extends ServerEvent>(recipient: string, event: E, payload: PayloadOf<E>): void {
    if (this.presence.isOnline(recipient)) (this.io.to(recipient).emit as AnyEmit)(event, payload);
  }

  /**
   * A deletion for an offline recipient: when the message itself still waits, it is simply
   * dropped (the recipient never sees it); otherwise the deletion waits in its place.
   */
  deleteFor(recipient: string, sender: string, messageId: string, payload: PayloadOf<'deletemessage'>): boolean {
    if (this.presence.isOnline(recipient)) {
      this.io.to(recipient).emit('deletemessage', payload);
      return true;
    }
    if (!this.pending.withdraw(recipient, sender, messageId)) {
      this.pending.add(recipient, sender, 'deletemessage', messageId, payload, new Date().toISOString());
    }
    return false;
  }

  /**
   * Sends everything waiting for the user to this connection, oldest first, then joins it to
   * the user's room. All in one synchronous run, so nothing sent meanwhile can overtake the
   * queue.
   */
  flushAndJoin(socket: ChatServerSocket, publicKey: string): number {
    const waiting = this.pending.list(publicKey);
    // Stored as they were typed when queued (`send`, `deleteFor`).
    for (const item of waiting) (socket.emit as AnyEmit)(item.event as ServerEvent, item.payload);
    if (waiting.length > 0) this.pending.removeUpTo(publicKey, waiting[waiting.length - 1]!.seq);
    void socket.join(publicKey);
    return waiting.length;
  }
}
