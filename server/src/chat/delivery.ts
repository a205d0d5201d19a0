import type { Server, Socket } from 'socket.io';
import type { PendingStore } from '../store/pending_store';
import type { Presence } from './presence';

export type QueuedEvent = 'chat message' | 'reply' | 'sendfile' | 'deletemessage' | 'seen';

/**
 * Hands events to a recipient's connections, or keeps them in the database until the
 * recipient logs in again. Every connection of a user is in the room named by their public key.
 */
export class Delivery {
  constructor(
    private readonly io: Server,
    private readonly pending: PendingStore,
    private readonly presence: Presence,
  ) {}

  /** true when delivered now, false when queued. */
  send(recipient: string, sender: string, event: QueuedEvent, payload: object, messageId: string | null): boolean {
    if (this.presence.isOnline(recipient)) {
      this.io.to(recipient).emit(event, payload);
      return true;
    }
    this.pending.add(recipient, sender, event, messageId, payload, new Date().toISOString());
    return false;
  }

  /** For events that only matter while the recipient is connected. */
  sendIfOnline(recipient: string, event: string, payload: object): void {
    if (this.presence.isOnline(recipient)) this.io.to(recipient).emit(event, payload);
  }

  /**
   * A deletion for an offline recipient: when the message itself still waits, it is simply
   * dropped (the recipient never sees it); otherwise the deletion waits in its place.
   */
  deleteFor(recipient: string, sender: string, messageId: string, payload: object): boolean {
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
  flushAndJoin(socket: Socket, publicKey: string): number {
    const waiting = this.pending.list(publicKey);
    for (const item of waiting) socket.emit(item.event, item.payload);
    if (waiting.length > 0) this.pending.removeUpTo(publicKey, waiting[waiting.length - 1]!.seq);
    void socket.join(publicKey);
    return waiting.length;
  }
}
