import { hash } from 'node:crypto';

/**
 * The key under which the SQLite store remembers an accepted (sender, id) pair: the first 64
 * bits of a SHA-256 of the pair and its recipient, as one integer. Every message writes a
 * pair at a random place of that tree, and with the four texts as the key (some 170 bytes) a
 * page held a dozen of them: each pair cost a page written to the log, and the comparisons of
 * long texts on the way down. An integer key is the table's rowid, a few bytes beside its
 * time. A different pair lands on the same key with a chance of about one in 2^64 for each
 * stored pair, and nobody can aim at another sender's pair without finding a preimage of that
 * size.
 */
export class PairKey {
  private stored: bigint | null = null;

  constructor(
    /** Its low and high 32 bits as plain numbers, for the filter's probes without BigInt arithmetic. */
    readonly low: number,
    readonly high: number,
  ) {}

  /**
   * The key as stored, a signed 64-bit integer: made only for a query or a write, as most keys
   * only meet the filter on the way to the hand-over, and the BigInt cost half as much as the hash.
   */
  get value(): bigint {
    return (this.stored ??= BigInt.asIntN(64, (BigInt(this.high) << 32n) | BigInt(this.low)));
  }

  static of(recipient: string, sender: string, kind: string, messageId: string): PairKey {
    // The public keys and the kind hold no line break, so the message id, last, cannot shift the fields.
    // The one-shot hash in hex costs a third of a Hash object's digest into a buffer.
    const hex = hash('sha256', `${recipient}\n${sender}\n${kind}\n${messageId}`);
    return new PairKey(parseInt(hex.slice(8, 16), 16), parseInt(hex.slice(0, 8), 16));
  }

  /** The stored form of an accepted time (milliseconds since 1970), and back. */
  static millis(isoTime: string): number {
    const millis = Date.parse(isoTime);
    // Only this server wrote those times; one that does not parse is kept as accepted now.
    return Number.isFinite(millis) ? millis : Date.now();
  }

  static isoTime(millis: number): string {
    return new Date(millis).toISOString();
  }
}
