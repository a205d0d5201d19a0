/** Listener signatures by event name. */
export type EventMap = { [event: string]: (...args: any[]) => void };

/**
 * An emitter whose events and listener signatures are fixed by one map, so that the compiler
 * (and a reader) can follow every event from where it is emitted to who listens. Listeners run
 * in the order they were added; one that throws stops the others, as with Node's emitter.
 */
export class TypedEventEmitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Array<Events[keyof Events]>>();

  /** Adds a listener; the function returned removes it again. */
  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return () => this.off(event, listener);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // A copy: a listener may add or remove listeners while the event is being handed round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
