import { useEffect, useState } from 'react';
import { FileUtils, LocalFile } from '../../../utils/file_utils';
import { errorText, log } from '../../../utils/log';

/**
 * A blob: address for an attachment's bytes, read from its file when it has one, else from
 * the bytes still held in memory; null until ready or when there is neither. The address is
 * given back when the view goes, so a long scroll does not keep every picture alive.
 */
export function useObjectUrl(file: LocalFile | null, fileData: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const path = file?.path ?? null;

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const show = (bytes: Uint8Array) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      setUrl(made);
    };
    if (path) {
      FileUtils.readFile(new LocalFile(path)).then(show, (error: unknown) =>
        log(`An attachment could not be read: ${errorText(error)}`),
      );
    } else if (fileData) {
      show(fileData);
    } else {
      setUrl(null);
    }
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, fileData, type]);

  return url;
}
