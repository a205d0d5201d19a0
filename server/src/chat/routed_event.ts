/**
 * A queued event as it travels to the nodes holding its recipient's connections, beside its
 * queue row (which stays the durable copy): those nodes hand it over without reading it back.
 * `prev` is the newest position still queued for the recipient below this one when it was
 * sent; a connection that has had everything up to `prev` may take this event at once without
 * skipping an older one another node queued. `marked` says the queue already counts it as
 * handed over, so a deletion that comes later is queued after it instead of withdrawing it.
 */
export class RoutedEvent {
  constructor(
    public recipient: string,
    public seq: number,
    public prev: number,
    public marked: boolean,
    public event: string,
    public bytes: number,
    public payload: unknown,
  ) {}

  /**
   * The text sent between the nodes; `payloadJson` is the payload as the queue stores it, so
   * that it is not made twice.
   */
  toJson(payloadJson: string = JSON.stringify(this.payload)): string {
    return `{"r":${JSON.stringify(this.recipient)},"s":${this.seq},"p":${this.prev},"m":${this.marked ? 1 : 0},"e":${JSON.stringify(this.event)},"b":${this.bytes},"d":${payloadJson}}`;
  }

  /** Null for a text that is not one (another release of the nodes, a damaged entry). */
  static fromJson(text: string): RoutedEvent | null {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof raw !== 'object' || raw === null) return null;
    const { r, s, p, m, e, b, d } = raw as Record<string, unknown>;
    if (typeof r !== 'string' || typeof e !== 'string' || d === undefined) return null;
    if (!Number.isSafeInteger(s) || !Number.isSafeInteger(p) || !Number.isSafeInteger(b)) return null;
    return new RoutedEvent(r, s as number, p as number, m === 1, e, b as number, d);
  }
}
