/** Stickers and GIFs travel as text messages: the id, a space, and " #STICKER" or " #GIF". */
export const STICKER_MARK = ' #STICKER';
export const GIF_MARK = ' #GIF';

export class StickerUtils {
  static isSticker(text: string): boolean {
    return text.includes('#STICKER');
  }

  /** Also true for a typed text that merely contains "#GIF"; the peer can tell no better. */
  static isGIF(text: string): boolean {
    return text.includes('#GIF');
  }

  /** The text up to its first space (the whole text when it has none). */
  static extractStickerId(text: string): string {
    return text.split(' ')[0];
  }
}
