import mime from 'mime';
import { createWebFiles, type FileSystemAccess } from './files';
import { showFileViewer } from './file_viewer';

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
 * and reach its stored login and messages if it were shown as a page of the app.
 */
export function isPassiveType(type: string): boolean {
  return (
    /^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(type) || /^(audio|video)\/[\w.+-]+$/.test(type)
  );
}

/**
 * How a received file is shown:
 * - raster pictures, sound and video in an element of their own kind;
 * - pages, SVG and text-like files in a sandboxed frame: with no same-origin right the frame
 *   runs on an opaque origin, so whatever script it holds cannot reach the app's storage,
 *   cookies or pages (text-like files are shown as plain text, never interpreted);
 * - everything else (PDF, archives, unknown types) as a download, to be opened outside the app.
 */
export type FileShowing =
  | { kind: 'image' | 'audio' | 'video'; type: string }
  | { kind: 'frame'; type: string }
  | { kind: 'download'; type: 'application/octet-stream' };

const RENDERED_IN_FRAME = new Set(['text/html', 'application/xhtml+xml', 'image/svg+xml']);
const TEXT_LIKE = /^(text\/[\w.+-]+|application\/(json|xml|javascript|x-javascript|ecmascript|x-sh|x-httpd-php|[\w.-]+\+(json|xml)))$/;

export function fileShowing(name: string): FileShowing {
  const type = mime.getType(name) ?? 'application/octet-stream';
  if (isPassiveType(type)) return { kind: type.slice(0, type.indexOf('/')) as 'image' | 'audio' | 'video', type };
  if (RENDERED_IN_FRAME.has(type)) return { kind: 'frame', type };
  if (TEXT_LIKE.test(type)) return { kind: 'frame', type: 'text/plain;charset=utf-8' };
  return { kind: 'download', type: 'application/octet-stream' };
}

export class BrowserFileOpener implements FileOpener {
  constructor(private readonly files: FileSystemAccess = createWebFiles()) {}

  async open(path: string): Promise<void> {
    const bytes = await this.files.readFile(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const showing = fileShowing(name);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: showing.type });
    if (showing.kind === 'download') {
      download(blob, name);
      return;
    }
    showFileViewer({ name, blob, kind: showing.kind, download: () => download(new Blob([blob], { type: 'application/octet-stream' }), name) });
  }
}

/** Saves the bytes through the browser's downloads, as bytes that nothing interprets. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebFileOpener(files?: FileSystemAccess): FileOpener {
  return new BrowserFileOpener(files);
}
