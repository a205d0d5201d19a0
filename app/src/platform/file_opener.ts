import mime from 'mime';
import { createWebFiles, type FileSystemAccess } from './files';

/** Hands a local file to whatever on the device can show it. */
export interface FileOpener {
  /** Completes once the file has been handed over (not when the user closes it). */
  open(path: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    fileOpener: FileOpener;
  }
}

/**
 * Types the browser shows without running anything. A received file comes from another user;
 * anything that can carry script (HTML, SVG, XML, PDF, ...) would run with the app's origin
 * and reach its stored keys if it were opened in a tab, so it is saved as a download instead.
 */
export function isPassiveType(type: string): boolean {
  return (
    /^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(type) || /^(audio|video)\/[\w.+-]+$/.test(type)
  );
}

export class BrowserFileOpener implements FileOpener {
  constructor(private readonly files: FileSystemAccess = createWebFiles()) {}

  async open(path: string): Promise<void> {
    const bytes = await this.files.readFile(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const type = mime.getType(name) ?? 'application/octet-stream';
    const passive = isPassiveType(type);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
      type: passive ? type : 'application/octet-stream',
    });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    if (passive) link.target = '_blank';
    else link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The new tab or the download has taken its copy by then.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function createWebFileOpener(files?: FileSystemAccess): FileOpener {
  return new BrowserFileOpener(files);
}
