/**
 * Runs a task so that runs never overlap and requests made while one is under way fold into
 * a single follow-up run. The task always works on the newest state, so the last run to
 * finish is also the one that saw the newest state: an earlier, slower run can never
 * overwrite a later result.
 */
export class CoalescingRunner {
  private running: Promise<void> | null = null;
  private pending = false;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves once a run that started after this request has finished. */
  request(): Promise<void> {
    this.pending = true;
    this.running ??= this.loop();
    return this.running;
  }

  /** Resolves when no run is under way or pending. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async loop(): Promise<void> {
    // Let a synchronous burst of requests gather into the first run.
    await Promise.resolve();
    try {
      while (this.pending) {
        this.pending = false;
        try {
          await this.task();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.running = null;
    }
  }
}
