import type { QrScanOptions, QrScanner } from '../../platform/qr_scanner';

/** Answers each scan with the next queued text, as if that code had been shown; "" (cancelled) when none is queued. */
export class FakeQrScanner implements QrScanner {
  readonly queue: Array<string | Error> = [];
  readonly requests: QrScanOptions[] = [];

  async scan(options: QrScanOptions = {}): Promise<string> {
    this.requests.push(options);
    const next = this.queue.shift() ?? '';
    if (next instanceof Error) throw next;
    return next;
  }
}
