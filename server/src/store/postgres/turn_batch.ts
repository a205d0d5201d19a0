interface Asker<Q, A> {
  request: Q;
  resolve: (answer: A) => void;
  reject: (error: unknown) => void;
}

/**
 * Requests of one kind made during one turn of the event loop, sent as one query once the
 * turn's work is done: every sender's answer asks after its recipient and every woken
 * connection asks for a page, and a round trip each would cost the node more than the
 * message itself. A request made after a write resolved is sent after that write, as a query
 * of its own would be.
 */
export class TurnBatch<Q, A> {
  private asked: Asker<Q, A>[] = [];

  constructor(
    /** Answers the requests, one answer each, in their order. */
    private readonly send: (requests: Q[]) => Promise<A[]>,
  ) {}

  /** Requests by key whose answers are read as a map: a key asked twice is read once, a key left out gets `missing`. */
  static keyed<V>(read: (keys: string[]) => Promise<Map<string, V>>, missing: V): TurnBatch<string, V> {
    return new TurnBatch(async (keys) => {
      const found = await read([...new Set(keys)]);
      return keys.map((key) => (found.has(key) ? (found.get(key) as V) : missing));
    });
  }

  ask(request: Q): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      if (this.asked.length === 0) setImmediate(() => this.run());
      this.asked.push({ request, resolve, reject });
    });
  }

  private run(): void {
    const asked = this.asked;
    this.asked = [];
    this.send(asked.map((a) => a.request)).then(
      (answers) => asked.forEach((a, i) => a.resolve(answers[i] as A)),
      (error: unknown) => {
        for (const a of asked) a.reject(error);
      },
    );
  }
}
