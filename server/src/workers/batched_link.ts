/**
 * Gathers the records of one turn of the event loop and hands them on as one message. A
 * message between processes costs a system call on each side and the framing around it; under
 * load one turn makes dozens of records for the same process, so they share one.
 */
export class BatchedLink<R> {
  private records: R[] = [];
  private scheduled = false;

  constructor(private readonly deliver: (records: R[]) => void) {}

  send(record: R): void {
    this.records.push(record);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the turn's callbacks and their promise jobs, so everything they answered goes too.
    setImmediate(this.flush);
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.records.length === 0) return;
    const records = this.records;
    this.records = [];
    this.deliver(records);
  };
}
