/*
 * Holds copied text in one public field that a test can set or inspect directly; an empty string
 * reads back as null.
 */
import type { Clipboard } from '../../platform/clipboard';

/** A clipboard held in memory. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async getText(): Promise<string | null> {
    return this.text === '' ? null : this.text;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
