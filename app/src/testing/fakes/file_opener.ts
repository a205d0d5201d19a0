import type { FileOpener } from '../../platform/file_opener';

/** Records the paths it was asked to open. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  async open(path: string) {
    this.opened.push(path);
  }
}

export function createFakeFileOpener(): FileOpener {
  return new FakeFileOpener();
}
