import { errorText, log } from '../utils/log';
/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The clipboard's text, or null when it holds none (or the user denied reading it). */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    clipboard: Clipboard;
  }
}

export class WebClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) return null;
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch (error) {
      // A refused permission is the user's answer, not a fault: behave as an empty clipboard.
      log(`Clipboard could not be read: ${errorText(error)}`);
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export function createWebClipboard(): Clipboard {
  return new WebClipboard();
}
