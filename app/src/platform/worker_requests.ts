/** A worker's answer to one request, matched to it by id. */
export type WorkerAnswer<Failure> = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: Failure };

/**
 * Requests to a module worker, each answered by id. The worker starts on the first request;
 * if it fails to load, every waiting request fails with it and the next request starts it again.
 */
export class WorkerRequests<Request, Failure> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(
    /** Makes the worker; it stays in the caller's module, where the bundler finds its script. */
    private readonly startWorker: () => Worker,
    /** What the worker is, for the error when it cannot start. */
    private readonly what: string,
    private readonly failure: (error: Failure) => Error,
  ) {}

  send(request: Request): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  /** Ends the worker now; what waits for it fails, and the next request starts a new one. */
  stop(reason: string): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.terminate();
    const error = new Error(`${this.what} was stopped: ${reason}`);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer<Failure>>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(this.failure(answer.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`${this.what} failed: ${event.message || 'could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}
