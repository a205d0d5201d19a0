import { errorText, log as consoleLog, type Log } from '../utils/log';
/**
 * Files on the device, addressed by path texts such as "/temporary/photo.jpg". The first
 * component names one of the platform directories; the rest is the file inside it. In the
 * browser these are real files in the origin-private file system, so a path stored with a
 * message still opens the same bytes after a restart.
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

/** Files in memory, for a session whose browser offers no origin-private file system. */
class MemoryFiles implements FileSystemAccess {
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

/**
 * The origin-private file system of the browser. Where it cannot be opened this says so once
 * and keeps files in memory for the session, rather than failing every attachment.
 */
export class OriginPrivateFiles implements FileSystemAccess {
  private rootPromise: Promise<FileSystemDirectoryHandle | MemoryFiles> | null = null;

  constructor(private readonly log: Log = consoleLog) {}

  private root(): Promise<FileSystemDirectoryHandle | MemoryFiles> {
    this.rootPromise ??= (async () => {
      try {
        if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
          throw new Error('This browser offers no origin-private file system');
        }
        return await navigator.storage.getDirectory();
      } catch (error) {
        this.log(`Files are kept in memory for this session only: ${errorText(error)}`);
        return new MemoryFiles();
      }
    })();
    return this.rootPromise;
  }

  /** The in-memory stand-in, when the file system could not be opened. */
  private async memory(): Promise<MemoryFiles | null> {
    const root = await this.root();
    return root instanceof MemoryFiles ? root : null;
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = (await this.root()) as FileSystemDirectoryHandle;
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathComponents(path);
    const folder = await this.folder(parts.slice(0, -1), create);
    return folder.getFileHandle(parts[parts.length - 1], { create });
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const memory = await this.memory();
    if (memory) return memory.directory(kind);
    await this.folder([DIRECTORY_FOLDERS[kind]], true);
    return `/${DIRECTORY_FOLDERS[kind]}`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const memory = await this.memory();
    if (memory) return memory.writeFile(path, bytes);
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const memory = await this.memory();
    if (memory) return memory.readFile(path);
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    const memory = await this.memory();
    if (memory) return memory.exists(path);
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const memory = await this.memory();
    if (memory) return memory.deleteFile(path);
    const parts = pathComponents(path);
    const folder = await this.folder(parts.slice(0, -1), false);
    await folder.removeEntry(parts[parts.length - 1]);
  }

  async size(path: string): Promise<number> {
    const memory = await this.memory();
    if (memory) return memory.size(path);
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async clearDirectory(kind: DirectoryKind): Promise<void> {
    const memory = await this.memory();
    if (memory) return memory.clearDirectory(kind);
    const root = (await this.root()) as FileSystemDirectoryHandle;
    try {
      // The folder is made again on its next use (directory(), writeFile()).
      await root.removeEntry(DIRECTORY_FOLDERS[kind], { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

let shared: OriginPrivateFiles | null = null;

/** One instance for the page, so the opener reads the files the app wrote, even in memory. */
export function createWebFiles(): FileSystemAccess {
  shared ??= new OriginPrivateFiles();
  return shared;
}
