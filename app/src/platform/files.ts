import { errorText, log as consoleLog, type Log } from '../utils/log';
import { IndexedDbFiles } from './file_records';
import { pageDurability, type DurabilityReport } from './storage_durability';
import type { WriterRequest } from './file_writer_worker';
import { WorkerRequests } from './worker_requests';
/**
 * Files on the device, addressed by path texts such as "/temporary/photo.jpg". The first
 * component names one of the platform directories; the rest is the file inside it. In the
 * browser these are real files in the origin-private file system, or records in IndexedDB
 * where that file system is missing, so a path stored with a message still opens the same
 * bytes after a restart.
 */
export type DirectoryKind = 'temporary' | 'documents' | 'applicationSupport' | 'externalStorage';

export interface FileSystemAccess {
  /** The path of a platform directory (without a trailing separator). */
  directory(kind: DirectoryKind): Promise<string>;
  /** Writes the whole file, replacing any file of that path; missing parent folders are made. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
  /** Removes everything inside a platform directory; the directory itself stays usable. */
  clearDirectory(kind: DirectoryKind): Promise<void>;
}

declare module './registry' {
  interface Platform {
    files: FileSystemAccess;
  }
}

/** Folder names under the file system's root, one per platform directory. */
export const DIRECTORY_FOLDERS: Record<DirectoryKind, string> = {
  temporary: 'temporary',
  documents: 'documents',
  applicationSupport: 'application-support',
  externalStorage: 'external-storage',
};

/** Splits a path into its components, refusing the ones that could step outside a folder. */
export function pathComponents(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length < 2 || parts.some((part) => part === '..' || part.includes('\\'))) {
    throw new Error(`Not a file path on this device: ${JSON.stringify(path)}`);
  }
  if (!Object.values(DIRECTORY_FOLDERS).includes(parts[0])) {
    throw new Error(`Not inside a platform directory: ${JSON.stringify(path)}`);
  }
  return parts;
}

/** Files in memory, for a session whose browser allows nothing durable. */
export class MemoryFiles implements FileSystemAccess {
  private readonly files = new Map<string, Uint8Array>();
  private key(path: string) {
    return '/' + pathComponents(path).join('/');
  }
  async directory(kind: DirectoryKind) {
    return `/${DIRECTORY_FOLDERS[kind]}`;
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(this.key(path), new Uint8Array(bytes));
  }
  async readFile(path: string) {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(bytes);
  }
  async exists(path: string) {
    return this.files.has(this.key(path));
  }
  async deleteFile(path: string) {
    if (!this.files.delete(this.key(path))) throw new Error(`No such file: ${path}`);
  }
  async size(path: string) {
    return (await this.readFile(path)).length;
  }
  async clearDirectory(kind: DirectoryKind) {
    const prefix = `/${DIRECTORY_FOLDERS[kind]}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
}

/** Writes one whole file into the origin-private file system. */
type FileWriter = (handle: FileSystemFileHandle, parts: string[], bytes: Uint8Array) => Promise<void>;

const writeThroughWritable: FileWriter = async (handle, _parts, bytes) => {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
};

/**
 * Safari before 26 cannot write a file from the page (no `createWritable`), but a worker can,
 * through a sync access handle. The worker starts on the first write and stays for the page.
 */
class WorkerWriter {
  private readonly requests = new WorkerRequests<WriterRequest, string>(
    () => new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module' }),
    'the file writer',
    (error) => new Error(error),
  );

  readonly write: FileWriter = async (_handle, parts, bytes) => {
    await this.requests.send({ op: 'write', parts, bytes });
  };

  /** Resolves when a handle can be opened here; a browser that refuses (WebKitGTK) rejects. */
  async check(): Promise<void> {
    await this.requests.send({ op: 'check' });
  }
}

/** Real files in the origin-private file system of the browser. */
export class OriginPrivateFiles implements FileSystemAccess {
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly writer: FileWriter = writeThroughWritable,
  ) {}

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = this.root;
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathComponents(path);
    const folder = await this.folder(parts.slice(0, -1), create);
    return folder.getFileHandle(parts[parts.length - 1], { create });
  }

  async directory(kind: DirectoryKind): Promise<string> {
    await this.folder([DIRECTORY_FOLDERS[kind]], true);
    return `/${DIRECTORY_FOLDERS[kind]}`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    await this.writer(handle, pathComponents(path), bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathComponents(path);
    const folder = await this.folder(parts.slice(0, -1), false);
    await folder.removeEntry(parts[parts.length - 1]);
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async clearDirectory(kind: DirectoryKind): Promise<void> {
    try {
      // The folder is made again on its next use (directory(), writeFile()).
      await this.root.removeEntry(DIRECTORY_FOLDERS[kind], { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

/** Where the files of this browser live, best first. */
export type FileStorage = 'originPrivate' | 'originPrivateWorker' | 'indexedDb' | 'memory';

/** The origin-private file system and a way to write into it, or why there is none. */
async function originPrivateFiles(): Promise<{ files: OriginPrivateFiles; storage: FileStorage }> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser offers no origin-private file system');
  }
  const root = await navigator.storage.getDirectory();
  if (typeof FileSystemFileHandle.prototype.createWritable === 'function') {
    return { files: new OriginPrivateFiles(root), storage: 'originPrivate' };
  }
  const writer = new WorkerWriter();
  await writer.check();
  return { files: new OriginPrivateFiles(root, writer.write), storage: 'originPrivateWorker' };
}

/**
 * The files of the page: in the origin-private file system where the browser lets the page
 * write there, else in IndexedDB, else (a private window that refuses both) in memory, which
 * it says once in the log and reports, so the home screen can tell the user.
 */
export class WebFiles implements FileSystemAccess {
  private chosen: Promise<{ files: FileSystemAccess; storage: FileStorage }> | null = null;

  constructor(
    private readonly log: Log = consoleLog,
    private readonly durability?: DurabilityReport,
  ) {}

  /** Picks the store on first use; later calls get the same one. */
  backend(): Promise<{ files: FileSystemAccess; storage: FileStorage }> {
    this.chosen ??= this.choose().then((chosen) => {
      this.durability?.report('files', chosen.storage !== 'memory');
      return chosen;
    });
    return this.chosen;
  }

  private async choose(): Promise<{ files: FileSystemAccess; storage: FileStorage }> {
    let reason: unknown;
    try {
      return await originPrivateFiles();
    } catch (error) {
      reason = error;
    }
    try {
      const files = await IndexedDbFiles.open();
      this.log(`Files are kept in IndexedDB: the origin-private file system cannot be used here (${errorText(reason)})`);
      return { files, storage: 'indexedDb' };
    } catch (error) {
      this.log(`Files are kept in memory for this session only: ${errorText(reason)}; ${errorText(error)}`);
      return { files: new MemoryFiles(), storage: 'memory' };
    }
  }

  private async files(): Promise<FileSystemAccess> {
    return (await this.backend()).files;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return (await this.files()).directory(kind);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.files()).writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.files()).readFile(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.files()).exists(path);
  }

  async deleteFile(path: string): Promise<void> {
    return (await this.files()).deleteFile(path);
  }

  async size(path: string): Promise<number> {
    return (await this.files()).size(path);
  }

  async clearDirectory(kind: DirectoryKind): Promise<void> {
    return (await this.files()).clearDirectory(kind);
  }
}

let shared: WebFiles | null = null;

/** One instance for the page, so the opener reads the files the app wrote, even in memory. */
export function createWebFiles(): FileSystemAccess {
  if (!shared) {
    const durability = pageDurability();
    const files = new WebFiles(consoleLog, durability);
    durability.probe(() => files.backend());
    shared = files;
  }
  return shared;
}
