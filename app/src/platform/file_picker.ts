/** A file the user picked, with its bytes already read. */
export interface PickedFile {
  name: string;
  /** MIME type as the device reports it; may be empty. */
  type: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  /** Accepted types, as for a file input: "image/*,video/*", ".pdf". */
  accept?: string;
  multiple?: boolean;
}

/** Lets the user choose files (photos, videos, documents) from the device. */
export interface FilePicker {
  /** The chosen files; empty when the user cancelled. */
  pick(options?: PickOptions): Promise<PickedFile[]>;
}

declare module './registry' {
  interface Platform {
    filePicker: FilePicker;
  }
}

export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions = {}): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        Promise.all(
          files.map(async (file) => ({
            name: file.name,
            type: file.type,
            bytes: new Uint8Array(await file.arrayBuffer()),
          })),
        ).then(resolve, reject);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

export function createWebFilePicker(): FilePicker {
  return new BrowserFilePicker();
}
