import type { ChatSocket } from '../net/chat_wire';

/**
 * What the model sends while the chat server has not accepted a login: held here, not in the
 * socket client's buffer, which would hand it over ahead of the next login (and the server
 * refuses anything before it). Keyed, so that only the newest of a kind waits (one "seen" per
 * chat).
 */
export class HeldSends {
  private readonly held = new Map<string, (socket: ChatSocket) => void>();

  hold(key: string, send: (socket: ChatSocket) => void): void {
    this.held.delete(key);
    this.held.set(key, send);
  }

  /** The login was accepted: everything held goes, in the order it was held. */
  release(socket: ChatSocket): void {
    const held = [...this.held.values()];
    this.held.clear();
    for (const send of held) send(socket);
  }

  clear(): void {
    this.held.clear();
  }
}
