import mime from 'mime';
import { textLanguage } from '../../../generated/texts';

const KB = 1024;
const MB = 1024 * 1024;

/** What a media bubble says of its attachment: its size, its kind and its length, and how big it is drawn. */
export class MediaFacts {
  /** "512 B", "3.4 kB", "2.5 MB" in the app's language; the units are the language's own. */
  static sizeText(bytes: number, language = textLanguage()): string {
    const [value, unit] = bytes >= MB ? [bytes / MB, 'megabyte'] : bytes >= KB ? [bytes / KB, 'kilobyte'] : [bytes, 'byte'];
    return new Intl.NumberFormat(language, { style: 'unit', unit, unitDisplay: 'short', maximumFractionDigits: 1 }).format(value);
  }

  /** The kind a person knows a file by: its extension in capitals, else the subtype of its type. */
  static typeText(filename: string): string {
    const dot = filename.lastIndexOf('.');
    const extension = dot > 0 ? filename.slice(dot + 1) : '';
    if (/^[a-z0-9]{1,5}$/i.test(extension)) return extension.toUpperCase();
    const type = mime.getType(filename);
    return type ? type.slice(type.indexOf('/') + 1).toUpperCase() : 'FILE';
  }

  /** "0:07", "12:30", "1:02:03"; nothing for a length not known. */
  static durationText(seconds: number): string | null {
    if (!Number.isFinite(seconds) || seconds < 0) return null;
    const whole = Math.round(seconds);
    const h = Math.floor(whole / 3600);
    const m = Math.floor((whole % 3600) / 60);
    const s = String(whole % 60).padStart(2, '0');
    return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
  }

  /**
   * The box a picture of `width` by `height` is drawn in: as wide as `max` allows, as high as
   * its shape asks, but never flatter than a third of the box nor higher than the box; what
   * the picture leaves of the box is filled behind it.
   */
  static boxOf(width: number, height: number, max = 290): { width: number; height: number } {
    if (!(width > 0 && height > 0)) return { width: max, height: max };
    const ratio = width / height;
    if (ratio >= 1) return { width: max, height: Math.round(Math.max(max / 3, max / ratio)) };
    return { width: Math.round(Math.max(max / 2, max * ratio)), height: max };
  }
}
