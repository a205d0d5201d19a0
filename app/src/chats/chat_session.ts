/**
 * The life of one login in the chat model. Every log-out starts a new session; work begun
 * for an earlier one is dropped when it resumes, so nothing of a previous user comes back.
 */
export class ChatSession {
  private current = 0;
  /** The model was disposed: nothing is emitted any more. */
  disposed = false;

  get id(): number {
    return this.current;
  }

  /** Ends the session (log-out); returns nothing, callers compare ids they kept. */
  end(): void {
    this.current++;
  }

  isCurrent(id: number): boolean {
    return id === this.current;
  }
}
