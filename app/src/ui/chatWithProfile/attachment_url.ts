import { useEffect, useState } from 'react';
import { FileUtils, type LocalFile } from '../../utils/file_utils';

/**
 * A blob: address of a message's picture, from its file when there is one, else from its
 * bytes; null while reading and when neither can be read. The address is let go on unmount.
 */
export function useAttachmentUrl(file: LocalFile | null, fileData: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    (async () => {
      const bytes = file ? await FileUtils.readFile(file) : fileData;
      if (!bytes || !live) return;
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      setUrl(made);
    })().catch(() => setUrl(null));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, fileData, type]);
  return url;
}
