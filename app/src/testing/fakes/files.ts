/*
 * Keeps file contents in memory for code that expects a device's file system. Paths pass through
 * one normalising step before they reach the map, so different spellings that normalise alike name
 * the same file. Reading, and therefore sizing, or deleting an absent path rejects.
 */
import { DIRECTORY_FOLDERS, pathComponents, type DirectoryKind, type FileSystemAccess } from '../../platform/files';

/** Files in a map keyed by normalised path; each fake is its own device. */
export class FakeFiles implements FileSystemAccess {
  readonly files = new Map<string, Uint8Array>();

  private key(path: string): string {
    return '/' + pathComponents(path).join('/');
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return `/${DIRECTORY_FOLDERS[kind]}`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('No bytes to write');
    // Copied here and again in readFile, so a caller that later changes its array can't alter the
    // stored file.
    this.files.set(this.key(path), new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(bytes);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(this.key(path))) throw new Error(`No such file: ${path}`);
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }

  async clearDirectory(kind: DirectoryKind): Promise<void> {
    // The closing slash keeps out a sibling folder whose name merely starts the same way.
    const prefix = `/${DIRECTORY_FOLDERS[kind]}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
}

export function createFakeFiles(): FileSystemAccess {
  return new FakeFiles();
}
