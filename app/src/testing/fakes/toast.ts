import type { Toast } from '../../platform/toast';

/** Remembers the notices shown, for tests to read. */
export class FakeToast implements Toast {
  readonly shown: string[] = [];
  readonly bars: string[] = [];

  async show(text: string): Promise<void> {
    this.shown.push(text);
  }

  async showBar(text: string): Promise<void> {
    this.bars.push(text);
  }
}
