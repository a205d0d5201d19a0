import { UNANSWERED_LIMITS } from './limits';
import { RawArgument } from './packet_decoder';

/**
 * The packets of one connection that have not been answered yet. Past `limits` it asks to
 * stop reading the connection (`hold(true)`), and to go on (`hold(false)`) once half of them
 * were answered: a client that sends faster than the server answers waits, instead of making
 * the server hold all it sent, and nothing it sent is dropped.
 */
export class Unanswered {
  private packets = 0;
  private bytes = 0;
  private holding = false;

  private held = false;

  constructor(
    private readonly hold: (on: boolean) => void,
    /** Told the first time the connection is held, not each time: a flood holds it often. */
    private readonly firstHeld: (packets: number, bytes: number) => void,
    private readonly limits: { packets: number; bytes: number } = UNANSWERED_LIMITS,
  ) {}

  /** A packet came in; returns what marks it answered (more calls do nothing). */
  begin(packet: readonly unknown[]): () => void {
    const bytes = weight(packet[1]);
    this.packets += 1;
    this.bytes += bytes;
    if (!this.holding && (this.packets >= this.limits.packets || this.bytes >= this.limits.bytes)) {
      this.holding = true;
      this.hold(true);
      if (!this.held) this.firstHeld(this.packets, this.bytes);
      this.held = true;
    }
    let answered = false;
    return () => {
      if (answered) return;
      answered = true;
      this.packets -= 1;
      this.bytes -= bytes;
      if (this.holding && this.packets <= this.limits.packets / 2 && this.bytes <= this.limits.bytes / 2) {
        this.holding = false;
        this.hold(false);
      }
    };
  }

  get count(): number {
    return this.packets;
  }
}

/** The log line of a connection's first hold. */
export const heldNotice =
  (log: (line: string) => void) =>
  (packets: number, bytes: number): void =>
    log(`a connection sent ${packets} packets (${bytes} bytes) not answered yet: its reading waits for answers`);

/** What a packet's payload weighs, near enough: its one long text (a message, a file description), if any. */
function weight(arg: unknown): number {
  if (typeof arg === 'string') return arg.length;
  if (arg instanceof RawArgument) return arg.json.length;
  if (typeof arg !== 'object' || arg === null) return 0;
  const { message, file } = arg as { message?: unknown; file?: unknown };
  return (typeof message === 'string' ? message.length : 0) + (typeof file === 'string' ? file.length : 0);
}
