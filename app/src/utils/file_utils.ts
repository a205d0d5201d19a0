import { platform } from '../platform/registry';
import '../platform/files';
import '../platform/file_opener';
import type { FileSystemAccess } from '../platform/files';
import type { FileOpener } from '../platform/file_opener';

/** A file on this device, known by its path. */
export class LocalFile {
  constructor(public readonly path: string) {}
}

/** Writes attachment bytes to files and hands files to the device's opener. */
export class FileUtils {
  /**
   * Writes `bytes` to the temporary directory under `name`, replacing a file of that name.
   * `name` is a file name, or folder and file names joined by "/"; a name that came from
   * another user goes through `safeBaseName` first.
   */
  static async saveFile(
    bytes: Uint8Array,
    name: string,
    files: FileSystemAccess = platform.files,
  ): Promise<LocalFile> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('No bytes to save');
    const directory = await files.directory('temporary');
    const path = `${directory}/${name}`;
    await files.writeFile(path, bytes);
    return new LocalFile(path);
  }

  static async openFile(path: string, opener: FileOpener = platform.fileOpener): Promise<void> {
    await opener.open(path);
  }

  static readFile(file: LocalFile, files: FileSystemAccess = platform.files): Promise<Uint8Array> {
    return files.readFile(file.path);
  }

  /**
   * A file name that came from another user, reduced to a plain base name: no folder part
   * (either separator), no "." or ".." and no control characters, so it can only ever name a
   * file inside the folder it is written to. An empty result becomes "file".
   */
  static safeBaseName(name: string | null | undefined): string {
    const last = String(name ?? '')
      .split(/[/\\]/)
      .pop()!
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim();
    if (last === '' || /^\.+$/.test(last)) return 'file';
    return last;
  }
}
