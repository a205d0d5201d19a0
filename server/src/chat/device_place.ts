import { DevicePosition } from '../store/store';

/**
 * Where one device of a recipient stands in the recipient's queue, as this process's
 * connections of it see it: what the device holds and what went out to it unacknowledged.
 * Every connection of the device here shares it (an app that reconnected before its old
 * connection timed out; or older apps, which send no device id and count as one device), so
 * an acknowledgement on any of them counts for the device.
 *
 * Its connections read the queue in order, so every event of the recipient between
 * `ackedThrough` and the newest one handed over went out to the device: once none of those
 * is unacknowledged any more, the device holds them all.
 */
export class DevicePlace {
  /** The device holds every event up to here (or it was queued before the device was known). */
  private through: number;
  /** Acknowledged, above `through`. */
  private readonly above: Set<number>;
  /** Handed over and not acknowledged, oldest first while `ordered`. */
  private readonly outstanding = new Set<number>();
  private ordered = true;
  /** The newest event handed over to the device. */
  private handedTop: number;
  /** The position moved since it was last given to the store. */
  changed = false;
  /** This process's connections of the device. */
  connections = 0;

  constructor(
    readonly recipient: string,
    readonly device: string,
    position: DevicePosition,
  ) {
    this.through = position.ackedThrough;
    this.handedTop = position.ackedThrough;
    this.above = new Set(position.ackedAbove.filter((seq) => seq > position.ackedThrough));
  }

  get ackedThrough(): number {
    return this.through;
  }

  /** Whether the device holds the event (an acknowledgement came on some connection of it). */
  holds(seq: number): boolean {
    return seq <= this.through || this.above.has(seq);
  }

  handed(seq: number): void {
    if (this.holds(seq) || this.outstanding.has(seq)) return;
    if (seq < this.handedTop) this.ordered = false;
    else this.handedTop = seq;
    this.outstanding.add(seq);
  }

  acked(seq: number): void {
    if (this.holds(seq)) return;
    this.changed = true;
    this.outstanding.delete(seq);
    this.above.add(seq);
    this.advance();
  }

  /** The events from `seq` on were rolled back: they were never queued, so none is owed. */
  takeBack(seq: number): void {
    for (const held of this.outstanding) if (held >= seq) this.outstanding.delete(held);
    if (this.handedTop >= seq) this.handedTop = Math.max(seq - 1, this.through);
    this.advance();
  }

  position(): DevicePosition {
    return new DevicePosition(this.through, [...this.above]);
  }

  private advance(): void {
    if (this.outstanding.size === 0) this.ordered = true;
    const through = this.outstanding.size === 0 ? this.handedTop : this.oldestOutstanding() - 1;
    if (through <= this.through) return;
    this.through = through;
    for (const seq of this.above) if (seq <= through) this.above.delete(seq);
  }

  private oldestOutstanding(): number {
    if (this.ordered) return this.outstanding.values().next().value as number;
    let oldest = Infinity;
    for (const seq of this.outstanding) oldest = Math.min(oldest, seq);
    return oldest;
  }
}
