import type { ChatConnection } from '../chat/connection';
import { SealedArgument } from '../chat/packet_decoder';
import { Base64Text } from '../store/payload_files';
import type { ServerRecord } from './wire';

type Listener = (...args: any[]) => void;
type Middleware = (packet: any[], next: (error?: Error) => void) => void;

/**
 * A client connection that a connection worker holds: to the chat code it is a socket like
 * any other. Its packets arrive as records and run through the middlewares and listeners as
 * Socket.IO would run them; what the chat code sends goes back to the worker as records.
 */
export class RemoteConnection implements ChatConnection {
  connected = true;
  /** The rooms it joined, left when it closes. */
  readonly rooms = new Set<string>();
  private readonly middlewares: Middleware[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  /** The events sent with an acknowledgement and not answered yet, by their number. */
  private readonly waiting = new Map<number, Listener>();
  private nextAck = 0;

  readonly handshake: { readonly address: string };

  constructor(
    readonly id: string,
    address: string,
    private readonly send: (record: ServerRecord) => void,
    private readonly joined: (connection: RemoteConnection, room: string) => void,
  ) {
    this.handshake = { address };
  }

  use(middleware: Middleware): this {
    this.middlewares.push(middleware);
    return this;
  }

  on(event: string, listener: Listener): this {
    const listeners = this.listeners.get(event);
    if (listeners) listeners.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  /** The worker reads a payload file itself: tens of megabytes never cross the channel as JSON. */
  readonly readsPayloadFiles = true;

  emit(event: string, ...args: unknown[]): boolean {
    if (!this.connected) return false;
    let k = -1;
    if (typeof args[args.length - 1] === 'function') {
      k = this.nextAck++;
      this.waiting.set(k, args.pop() as Listener);
    }
    const fields = Base64Text.fieldsOf(args[0]);
    if (fields.length === 0) {
      this.send({ t: 'e', c: this.id, e: event, p: args, k });
      return true;
    }
    const payload = { ...(args[0] as Record<string, unknown>) };
    const files: Array<[string, string]> = [];
    for (const field of fields) {
      const text = payload[field] as Base64Text;
      if (text.file === null || text.value !== null) continue;
      files.push([field, text.file]);
      payload[field] = '';
    }
    this.send({ t: 'e', c: this.id, e: event, p: [payload, ...args.slice(1)], k, ...(files.length > 0 ? { f: files } : {}) });
    return true;
  }

  join(room: string): void {
    if (this.rooms.has(room)) return;
    this.rooms.add(room);
    this.joined(this, room);
  }

  /** Closes the connection from this side; the worker drops the socket. */
  disconnect(): void {
    if (!this.connected) return;
    this.send({ t: 'x', c: this.id });
    this.closed('server namespace disconnect');
  }

  /**
   * A packet from the client; `k` names its acknowledgement, -1 for none. `sealed`: the worker
   * checked its argument and sealed the text in it.
   */
  received(packet: unknown[], k: number, sealed = false): void {
    if (!this.connected || typeof packet[0] !== 'string') return;
    if (sealed) packet[1] = new SealedArgument(packet[1] as { to: string; message: string });
    if (k >= 0) {
      let answered = false;
      packet.push((...v: unknown[]) => {
        // Like Socket.IO's: one answer per packet, none after the connection closed.
        if (answered || !this.connected) return;
        answered = true;
        this.send({ t: 'a', c: this.id, k, v });
      });
    }
    this.run(0, packet);
  }

  /** The client answered event `k`. */
  answered(k: number, v: unknown[]): void {
    const listener = this.waiting.get(k);
    if (!listener) return;
    this.waiting.delete(k);
    listener(...v);
  }

  /** The connection is gone: its listeners hear "disconnect" once, and unanswered events stay unanswered. */
  closed(reason: string): void {
    if (!this.connected) return;
    this.connected = false;
    this.waiting.clear();
    for (const listener of this.listeners.get('disconnect') ?? []) listener(reason);
  }

  private run(index: number, packet: unknown[]): void {
    const middleware = this.middlewares[index];
    if (middleware) {
      middleware(packet, (error) => {
        if (!error) this.run(index + 1, packet);
      });
      return;
    }
    const listeners = this.listeners.get(packet[0] as string);
    if (!listeners) return;
    const args = packet.slice(1);
    for (const listener of listeners) listener(...args);
  }
}
