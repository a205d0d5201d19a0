import type { Socket as NetSocket } from 'node:net';
import type { Log } from '../log';
import { FRAME_LIMITS } from './limits';

type DataListener = (this: NetSocket, chunk: Buffer) => void;

/** Enough of a packet's start to read its kind, acknowledgement number and event name. */
const PREFIX_BYTES = 64;
/** The limit of a message whose kind was not read (it began before the login was answered). */
const UNREAD_LIMIT = Math.max(...Object.values(FRAME_LIMITS.events));

const guards = new WeakMap<NetSocket, FrameGuard>();

/** What a message's first bytes say about it. */
interface Kind {
  limit: number;
  /** What the refusal calls it. */
  name: string;
  /** The acknowledgement the client waits for, or null. */
  ack: string | null;
  /** Binary attachments that follow it in frames of their own. */
  attachments: number;
}

/**
 * Reads a client connection's websocket frames as they come off the wire, ahead of the
 * websocket library, and holds each message to the size limit of its kind of packet. The
 * kind is in the message's first bytes (engine.io's and Socket.IO's packet types, the
 * acknowledgement number, the event's name) and its size in the frame's header, so a message
 * over its limit is refused at once, before the library gathers, unmasks or parses any of it:
 * its frames are left out of what the library sees, and the client gets an error answer (a
 * logged-in client that asked for one) or the connection is closed (what an answer cannot
 * undo: a message split into several frames, attachments past their event's limit, a frame
 * over `FRAME_LIMITS.skipped`). Until the login is answered the login guard's smaller budget
 * bounds everything, and sizes are not judged.
 *
 * It also stops reading the connection on request (`hold`): the chat server's answer to a
 * client that sends faster than its packets are answered.
 */
export class FrameGuard {
  private judging = false;
  private closed = false;
  /** The start of a frame whose header (or first bytes) is not complete yet. */
  private partial: Buffer | null = null;
  /** Payload bytes of the current frame still to come. */
  private remaining = 0;
  /** Whether they are left out. */
  private dropping = false;
  /** Within a message split into frames: its limit and its size so far. */
  private inMessage = false;
  private messageLimit = 0;
  private messageBytes = 0;
  private messageDropped = false;
  /** Binary frames owed to the last event, and what they may still add up to. */
  private attachments = 0;
  private attachmentBudget = 0;
  private droppedAttachments = 0;
  private binaryMessage = false;
  /** Chunks read while held, to be looked at once reading goes on. */
  private heldChunks: Buffer[] = [];
  private holding = false;
  private draining = false;
  /** The header being read, one record per connection rather than one per frame. */
  private readonly header: Header = { fin: false, opcode: 0, length: 0, headerLength: 0, maskAt: -1 };

  private constructor(
    private readonly wire: NetSocket,
    private readonly downstream: DataListener[],
    private readonly answer: (packet: string) => void,
    private readonly log: Log,
  ) {}

  /**
   * Puts a guard between `wire` and whoever reads it now (the websocket library, which has just
   * taken the upgraded connection). `answer` sends a Socket.IO packet to the client.
   */
  static attach(wire: NetSocket, answer: (packet: string) => void, log: Log): FrameGuard {
    const downstream = wire.listeners('data') as DataListener[];
    wire.removeAllListeners('data');
    const guard = new FrameGuard(wire, downstream, answer, log);
    wire.on('data', (chunk: Buffer) => guard.take(chunk));
    guards.set(wire, guard);
    return guard;
  }

  static of(wire: NetSocket | undefined): FrameGuard | undefined {
    return wire ? guards.get(wire) : undefined;
  }

  /** The login was answered: from now on every message meets its own limit. */
  judge(): void {
    this.judging = true;
  }

  /**
   * Stops (true) or goes on (false) reading the connection. It takes effect between two
   * messages even within one chunk read from the wire: a chunk can hold hundreds of small
   * messages, and the rest of them wait too.
   */
  hold(on: boolean): void {
    if (this.holding === on) return;
    this.holding = on;
    if (on) this.wire.pause();
    else this.drain();
  }

  private take(chunk: Buffer): void {
    if (this.closed) return;
    this.heldChunks.push(chunk);
    // The websocket library resumes a connection whenever it drained its own buffer: what
    // that lets in waits here, and the connection stays paused.
    if (this.holding) this.wire.pause();
    else this.drain();
  }

  /** Passes on what waits, message by message, until told to hold. */
  private drain(): void {
    // A packet answered at once may lift the hold while a message is being passed on: the
    // loop below goes on by itself.
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.holding && !this.closed && this.heldChunks.length > 0) this.pass(this.heldChunks.shift()!);
    } finally {
      this.draining = false;
    }
    if (!this.holding && !this.closed && this.wire.isPaused()) this.wire.resume();
  }

  private pass(chunk: Buffer): void {
    if (this.closed) return;
    const buf = this.partial ? Buffer.concat([this.partial, chunk]) : chunk;
    this.partial = null;
    const run = new ChunkRun(buf);
    let pos = 0;
    while (pos < buf.length) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, buf.length - pos);
        this.remaining -= n;
        if (this.dropping) {
          run.keep(pos);
          run.runStart = pos + n;
        }
        pos += n;
        if (this.passed(run, pos)) return;
        continue;
      }
      const start = pos;
      const header = this.header;
      if (!readHeader(buf, pos, header)) {
        this.partial = Buffer.from(buf.subarray(pos));
        run.keep(pos);
        run.runStart = buf.length;
        break;
      }
      const { fin, opcode, length, headerLength } = header;
      if (length > FRAME_LIMITS.skipped) return this.close(`a frame of ${length} bytes`);
      let drop = false;
      if (opcode >= 8) {
        // Pings, pongs and the close: the library checks them (at most 125 bytes).
      } else if (opcode === 0) {
        if (this.inMessage) {
          this.messageBytes += length;
          if (this.messageDropped) drop = true;
          else if (this.judging && this.messageBytes > this.messageLimit) return this.close(`a message of more than ${this.messageLimit} bytes`);
          if (fin) this.endMessage();
        }
      } else if (opcode === 2) {
        this.binaryMessage = true;
        if (this.droppedAttachments > 0) {
          drop = true;
          this.messageDropped = true;
        } else if (this.judging) {
          if (this.attachments === 0) return this.close('a binary frame nothing announced');
          this.messageLimit = this.attachmentBudget;
        }
        this.messageBytes = length;
        this.inMessage = true;
        if (this.judging && !drop && length > this.messageLimit) return this.close(`attachments of more than ${this.messageLimit} bytes`);
        if (fin) this.endMessage();
      } else {
        // A text message: its kind decides its limit.
        this.binaryMessage = false;
        this.messageDropped = false;
        let kind: Kind | null = null;
        // Read even when small: an event with attachments says how many follow.
        if (this.judging && length > 0) {
          const wanted = Math.min(PREFIX_BYTES, length);
          if (buf.length - (pos + headerLength) < wanted) {
            this.partial = Buffer.from(buf.subarray(pos));
            run.keep(pos);
            run.runStart = buf.length;
            break;
          }
          kind = kindOf(unmask(buf, pos + headerLength, wanted, header.maskAt));
        }
        if (kind && length > kind.limit) {
          // Its first frame may be small: the answer could not take the rest's place.
          if (!fin) return this.close(`a "${kind.name}" of more than ${kind.limit} bytes`);
          drop = true;
          this.refuse(kind, length);
          this.droppedAttachments = kind.attachments;
        } else {
          this.droppedAttachments = 0;
          this.attachments = kind?.attachments ?? 0;
          this.attachmentBudget = kind ? kind.limit - length : 0;
          this.messageLimit = kind?.limit ?? UNREAD_LIMIT;
        }
        this.messageBytes = length;
        this.inMessage = !fin;
        this.messageDropped = drop;
      }
      pos += headerLength;
      this.remaining = length;
      this.dropping = drop;
      if (drop) {
        run.keep(start);
        run.runStart = Math.min(buf.length, pos + length);
      }
      const n = Math.min(this.remaining, buf.length - pos);
      this.remaining -= n;
      pos += n;
      if (this.passed(run, pos)) return;
    }
    run.keep(Math.min(pos, buf.length));
    this.hand(run);
  }

  /** After each whole frame: what was kept goes on, and a hold asked for meanwhile keeps the rest. */
  private passed(run: ChunkRun, pos: number): boolean {
    if (this.remaining > 0) return false;
    run.keep(pos);
    this.hand(run);
    if (this.closed) return true;
    if (!this.holding || pos >= run.buf.length) return false;
    this.heldChunks.unshift(run.buf.subarray(pos));
    return true;
  }

  private hand(run: ChunkRun): void {
    for (const piece of run.out) for (const listener of this.downstream) listener.call(this.wire, piece);
    run.out.length = 0;
  }

  /** A message (all its frames) is complete. */
  private endMessage(): void {
    this.inMessage = false;
    if (!this.binaryMessage) return;
    if (this.messageDropped) {
      this.droppedAttachments = Math.max(0, this.droppedAttachments - 1);
      return;
    }
    if (this.attachments > 0) {
      this.attachments -= 1;
      this.attachmentBudget -= this.messageBytes;
    }
  }

  private refuse(kind: Kind, length: number): void {
    const message = `"${kind.name}" is too large: ${length} bytes, at most ${kind.limit}`;
    this.log(`a frame was refused: ${message}`);
    if (kind.ack !== null) this.answer(`3${kind.ack}${JSON.stringify([{ type: 'error', message }])}`);
  }

  private close(what: string): void {
    this.closed = true;
    this.log(`a connection sent ${what} and was closed`);
    // Destroyed, not closed politely: a closing handshake would keep reading the frame.
    this.wire.destroy();
  }
}

/**
 * The chunk a guard is passing on: the runs of bytes kept for the library so far, and where
 * the current run starts. A record rather than closures over the loop: this is done for every
 * chunk read.
 */
class ChunkRun {
  readonly out: Buffer[] = [];
  runStart = 0;

  constructor(readonly buf: Buffer) {}

  keep(end: number): void {
    if (end > this.runStart) this.out.push(this.buf.subarray(this.runStart, end));
    this.runStart = Math.max(this.runStart, end);
  }
}

interface Header {
  fin: boolean;
  opcode: number;
  length: number;
  headerLength: number;
  /** Where the masking key starts in the buffer, or -1 for an unmasked frame. */
  maskAt: number;
}

/** Reads a client's frame header at `pos` into `into`; false while it is not complete. */
function readHeader(buf: Buffer, pos: number, into: Header): boolean {
  if (buf.length - pos < 2) return false;
  const first = buf[pos]!;
  const second = buf[pos + 1]!;
  const masked = (second & 0x80) !== 0;
  let length = second & 0x7f;
  let headerLength = 2;
  if (length === 126) {
    if (buf.length - pos < 4) return false;
    length = buf.readUInt16BE(pos + 2);
    headerLength = 4;
  } else if (length === 127) {
    if (buf.length - pos < 10) return false;
    // Past 2^53 bytes the library refuses it anyway; such a length reads as huge here too.
    length = buf.readUInt32BE(pos + 2) * 2 ** 32 + buf.readUInt32BE(pos + 6);
    headerLength = 10;
  }
  if (masked) headerLength += 4;
  if (buf.length - pos < headerLength) return false;
  into.fin = (first & 0x80) !== 0;
  into.opcode = first & 0x0f;
  into.length = length;
  into.headerLength = headerLength;
  into.maskAt = masked ? pos + headerLength - 4 : -1;
  return true;
}

/** Where a message's first bytes are unmasked: read into a string at once, so one buffer serves every connection. */
const prefixBytes = Buffer.alloc(PREFIX_BYTES);

function unmask(buf: Buffer, from: number, count: number, maskAt: number): string {
  buf.copy(prefixBytes, 0, from, from + count);
  if (maskAt >= 0) for (let i = 0; i < count; i++) prefixBytes[i]! ^= buf[maskAt + (i & 3)]!;
  return prefixBytes.toString('latin1', 0, count);
}

/** Where the run of digits from `from` ends. */
function digitsEnd(text: string, from: number): number {
  let end = from;
  for (let c = text.charCodeAt(end); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++end));
  return end;
}

/** An event's name in quotes at `lastIndex`, unescaped. */
const EVENT_NAME = /\["([^"\\]*)"/y;
// Kinds without an acknowledgement or attachments are the same for every frame.
const OTHER: Kind = { limit: FRAME_LIMITS.other, name: 'packet', ack: null, attachments: 0 };
const ANSWER: Kind = { limit: FRAME_LIMITS.answer, name: 'answer', ack: null, attachments: 0 };

const withAttachments = (kind: Kind, attachments: number): Kind => (attachments === 0 ? kind : { ...kind, attachments });

/**
 * The kind of an engine.io packet from its first bytes: "4" carries a Socket.IO packet, whose
 * type, attachment count ("5" and "6" only, then "-"), namespace ("/", not ours: the app uses
 * only the main one), acknowledgement number and event name follow in that order. A name this
 * cannot read (escaped, cut off) counts as unknown: it can only make the limit smaller.
 */
function kindOf(prefix: string): Kind {
  if (prefix[0] !== '4') return OTHER;
  const type = prefix[1];
  // Read by position rather than by slices and matches: every frame a client sends comes here.
  let at = 2;
  let attachments = 0;
  if (type === '5' || type === '6') {
    const end = digitsEnd(prefix, at);
    if (prefix[end] !== '-') return OTHER;
    attachments = Number(prefix.slice(at, end));
    at = end + 1;
  }
  if (prefix[at] === '/') return withAttachments(OTHER, attachments);
  const ackEnd = digitsEnd(prefix, at);
  const ack = ackEnd > at && ackEnd - at <= 15 ? prefix.slice(at, ackEnd) : null;
  at = ackEnd;
  if (type === '3' || type === '6') return withAttachments(ANSWER, attachments);
  if (type !== '2' && type !== '5') return withAttachments(OTHER, attachments);
  EVENT_NAME.lastIndex = at;
  const name = EVENT_NAME.exec(prefix)?.[1];
  const limit = name !== undefined ? (FRAME_LIMITS.events as Record<string, number>)[name] : undefined;
  if (limit === undefined || !Object.hasOwn(FRAME_LIMITS.events, name!)) return { limit: FRAME_LIMITS.unknownEvent, name: 'unknown event', ack, attachments };
  return { limit, name: name!, ack, attachments };
}
