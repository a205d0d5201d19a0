/** What became of a shared file. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharedFile {
  bytes: Uint8Array;
  /** The name the receiving app sees ("share.png"). */
  fileName: string;
  mimeType: string;
  /** A title for the share sheet, where it shows one. */
  title: string;
}

/** The platform's share sheet, for handing a file to another app. */
export interface Share {
  /**
   * Offers the file to the share sheet; where the device cannot share files, the file is saved
   * as a download instead. A share the user dismissed is 'cancelled', not a failure.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
  /** Keeps the file in the device's downloads. */
  downloadFile(file: SharedFile): Promise<void>;
}

declare module './registry' {
  interface Platform {
    share: Share;
  }
}

/** How long a download's object URL stays valid; the browser has copied the file by then. */
const REVOKE_AFTER_MS = 60_000;

export class WebShare implements Share {
  async shareFile(shared: SharedFile): Promise<ShareOutcome> {
    const file = new File([new Uint8Array(shared.bytes)], shared.fileName, { type: shared.mimeType });
    const data: ShareData = { files: [file], title: shared.title };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // AbortError is the user closing the sheet; anything else is a real failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    this.download(file);
    return 'downloaded';
  }

  async downloadFile(shared: SharedFile): Promise<void> {
    this.download(new File([new Uint8Array(shared.bytes)], shared.fileName, { type: shared.mimeType }));
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}

export function createWebShare(): Share {
  return new WebShare();
}
