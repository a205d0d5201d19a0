import type { ChatSocket } from '../net/chat_wire';
import { errorText, logText, type Log } from '../utils/log';

/** Preferences key of the deletions and seen receipts the chat server has not answered yet. */
export const OWED_SENDS_KEY = 'OWED_SENDS';

/**
 * A deletion for both sides ("deletemessage", with the message id) or a seen receipt ("seen",
 * `id` null) that the chat server must get, even when the app is closed before it could go.
 */
export class OwedSend {
  constructor(
    public event: 'deletemessage' | 'seen',
    /** The peer: the deletion's recipient, or the chat key that was read. */
    public to: string,
    public id: string | null = null,
  ) {}

  /** Only the newest receipt of a chat matters; each deletion is its own. */
  get key(): string {
    return this.event === 'seen' ? `seen:${this.to}` : `deletemessage:${this.to}:${this.id}`;
  }

  toJson(): Record<string, unknown> {
    return { event: this.event, to: this.to, id: this.id };
  }

  static fromJson(map: Record<string, unknown>): OwedSend | null {
    const { event, to, id } = map;
    if (typeof to !== 'string') return null;
    if (event === 'seen') return new OwedSend('seen', to);
    if (event === 'deletemessage' && typeof id === 'string') return new OwedSend('deletemessage', to, id);
    return null;
  }
}

export interface OwedSendsDeps {
  store: { get(): Promise<string[] | null>; set(texts: string[]): Promise<void> };
  /** The connection, while the chat server has accepted its login; else null. */
  socket: () => ChatSocket | null;
  log: Log;
}

/**
 * Deletions for both sides and seen receipts, kept in the preferences from the moment they are
 * made until the chat server answers them: one made while the server has not accepted a login
 * goes after the next accepted login, in this session or after a reload. Each goes once per
 * connection; one whose connection went before the answer goes again on the next one (a second
 * copy of either deletes or marks nothing more).
 */
export class OwedSends {
  private owed = new Map<string, OwedSend>();
  /** Sent on the current connection and not answered yet. */
  private readonly inFlight = new Set<OwedSend>();
  private loaded: Promise<void>;
  private isLoaded = false;
  /** The list as last read or written, so that a write that changes nothing is skipped. */
  private storedText = '[]';
  private writing: Promise<void> | null = null;
  private writeAgain = false;
  /** Grows at every log-out: what a load or an answer of the previous user brings is dropped. */
  private generation = 0;

  constructor(private readonly deps: OwedSendsDeps) {
    this.loaded = this.load();
  }

  /** A deletion or a receipt to send: now, if a login stands, and kept until it is answered. */
  owe(send: OwedSend): void {
    this.owed.delete(send.key);
    this.owed.set(send.key, send);
    this.store();
    const socket = this.deps.socket();
    if (socket && this.isLoaded) this.emit(socket, send);
  }

  /** The login was accepted: everything owed goes, in the order it was made. */
  release(socket: ChatSocket): void {
    if (!this.isLoaded) return;
    for (const send of [...this.owed.values()]) this.emit(socket, send);
  }

  /** The connection went: what was on its way goes again after the next login. */
  connectionLost(): void {
    this.inFlight.clear();
  }

  /** Log-out: nothing of this user is sent any more, nor kept. */
  clear(): void {
    this.generation++;
    this.owed.clear();
    this.inFlight.clear();
    this.isLoaded = true;
    this.loaded = Promise.resolve();
    this.store();
  }

  /** Resolves once the preferences hold what is owed now (for tests). */
  async whenStored(): Promise<void> {
    await this.loaded;
    while (this.writing) await this.writing;
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    let texts: string[] = [];
    try {
      texts = (await this.deps.store.get()) ?? [];
    } catch (error) {
      this.deps.log(`reading the owed deletions and receipts failed: ${errorText(error)}`);
    }
    if (generation !== this.generation) return;
    const stored = texts.map(parse).filter((send): send is OwedSend => send !== null);
    this.storedText = JSON.stringify(texts);
    // Made before the load ended, so after the stored ones; a newer one of a key replaces it.
    const made = [...this.owed.values()];
    this.owed = new Map(stored.map((send) => [send.key, send]));
    for (const send of made) {
      this.owed.delete(send.key);
      this.owed.set(send.key, send);
    }
    this.isLoaded = true;
    if (made.length) this.store();
    const socket = this.deps.socket();
    if (socket) this.release(socket);
  }

  private emit(socket: ChatSocket, send: OwedSend): void {
    if (this.inFlight.has(send)) return;
    this.inFlight.add(send);
    const generation = this.generation;
    const answer =
      send.event === 'deletemessage'
        ? socket.emitWithAck('deletemessage', { to: send.to, id: send.id ?? '' })
        : socket.emitWithAck('seen', send.to);
    answer.then(
      (ack) => {
        this.deps.log(`${send.event} ack ${logText(ack)}`);
        if (generation !== this.generation) return;
        this.inFlight.delete(send);
        // An answer, even a refusal, settles it: sending it again would get the same one.
        if (this.owed.get(send.key) !== send) return;
        this.owed.delete(send.key);
        this.store();
      },
      // A connection that closes first rejects the wait for the answer: it goes again later.
      (error: unknown) => this.deps.log(`${send.event} got no answer: ${errorText(error)}`),
    );
  }

  /** Writes what is owed now; one write at a time, the last one with the newest list. */
  private store(): void {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = (async () => {
      try {
        await this.loaded;
        do {
          this.writeAgain = false;
          const texts = [...this.owed.values()].map((send) => JSON.stringify(send.toJson()));
          const text = JSON.stringify(texts);
          if (text === this.storedText) continue;
          try {
            await this.deps.store.set(texts);
            this.storedText = text;
          } catch (error) {
            this.deps.log(`the owed deletions and receipts were not stored: ${errorText(error)}`);
          }
        } while (this.writeAgain);
      } finally {
        this.writing = null;
      }
    })();
  }
}

function parse(text: string): OwedSend | null {
  try {
    const map: unknown = JSON.parse(text);
    return typeof map === 'object' && map !== null ? OwedSend.fromJson(map as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
