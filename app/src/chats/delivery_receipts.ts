import type { Message } from '../ui/chat/views/Message';

/**
 * What the app owes the chat server for each event it hands over, and how a second copy of a
 * message is told apart.
 *
 * The server keeps every "chat message", "reply", "sendfile", "seen" and "deletemessage"
 * queued until the app acknowledges it, and sends what was not acknowledged again (after a
 * dropped connection, or when the acknowledgement took too long). So an event may come twice;
 * the app acknowledges once the event is stored, and keeps one copy of each message.
 */

/** The acknowledgement callback the server sent with an event; a no-op when it sent none. */
export function serverAck(callback: unknown): () => void {
  return typeof callback === 'function' ? () => (callback as () => void)() : () => {};
}

/** Calls `ack` once `stored` has settled: the event is then in the message store. */
export function ackWhenStored(ack: () => void, stored: () => Promise<void>): void {
  void stored().then(ack, ack);
}

/**
 * The identity of a message: its conversation, which side of it sent the message, and its
 * id. Ids are the sender's local times, so two peers, or a peer and this user, may pick the
 * same one; only a message with the same sender and id in the same conversation is a copy.
 */
export function copyKey(message: Pick<Message, 'chatKey' | 'type' | 'id'>): string {
  return `${message.chatKey ?? ''}\u0000${message.type}\u0000${message.id ?? ''}`;
}
