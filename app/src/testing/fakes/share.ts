import type { Share, SharedFile, ShareOutcome } from '../../platform/share';

/** A share sheet that keeps what it was handed; a test sets what the user does with it. */
export class FakeShare implements Share {
  readonly shared: SharedFile[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.shared.push({ ...file, bytes: new Uint8Array(file.bytes) });
    return this.outcome;
  }

  readonly downloaded: SharedFile[] = [];

  async downloadFile(file: SharedFile): Promise<void> {
    this.downloaded.push({ ...file, bytes: new Uint8Array(file.bytes) });
  }
}
