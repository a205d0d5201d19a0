import type { FilePicker, PickedFile } from '../../platform/file_picker';

/** Returns whatever the test queued, as if the user had chosen it. */
export class FakeFilePicker implements FilePicker {
  readonly queue: PickedFile[][] = [];
  async pick() {
    return this.queue.shift() ?? [];
  }
}

export function createFakeFilePicker(): FilePicker {
  return new FakeFilePicker();
}
