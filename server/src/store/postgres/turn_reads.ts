interface Asker<V> {
  resolve: (value: V) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads of one kind, by key, asked for during one turn of the event loop and made as one
 * query once the turn's work is done: every sender's answer asks after its recipient, and a
 * round trip per message would cost the node more than the message itself. A read asked
 * for after a write resolved is made after that write, as a query of its own would be.
 */
export class TurnReads<V> {
  private asked = new Map<string, Asker<V>[]>();
  private scheduled = false;

  constructor(
    /** Reads the keys; a key left out of the map gets `missing`. */
    private readonly read: (keys: string[]) => Promise<Map<string, V>>,
    private readonly missing: V,
  ) {}

  get(key: string): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const askers = this.asked.get(key);
      if (askers) askers.push({ resolve, reject });
      else this.asked.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.run());
      }
    });
  }

  private run(): void {
    this.scheduled = false;
    const asked = this.asked;
    this.asked = new Map();
    this.read([...asked.keys()]).then(
      (found) => {
        for (const [key, askers] of asked) {
          const value = found.has(key) ? (found.get(key) as V) : this.missing;
          for (const asker of askers) asker.resolve(value);
        }
      },
      (error: unknown) => {
        for (const askers of asked.values()) for (const asker of askers) asker.reject(error);
      },
    );
  }
}
