import { tr } from '../generated/texts';

/** Rounds to the nearest whole number, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Short relative times ("now", "5 min", "~1 d") as the chat list and friends list show them. */
export class DatesUtils {
  /** The age of a message; the empty text when there is no time. */
  static getMessageTimeAgo(time: Date | null | undefined, now: Date = new Date()): string {
    return time ? DatesUtils.shortTimeAgo(time, now) : '';
  }

  /** When a peer was last seen; "recently" when the server gave no time. */
  static getUserLastSeen(time: Date | null | undefined, now: Date = new Date()): string {
    return time ? DatesUtils.shortTimeAgo(time, now) : tr('recently');
  }

  /**
   * The short English relative time, without "ago". The thresholds compare the exact elapsed
   * values; only the count shown is rounded. A time in the future reads "now".
   */
  static shortTimeAgo(time: Date, now: Date): string {
    const s = (now.getTime() - time.getTime()) / 1000;
    const m = s / 60;
    const h = m / 60;
    const d = h / 24;
    if (s < 45) return tr('now');
    if (s < 90) return tr('{n} min', { n: 1 });
    if (m < 45) return tr('{n} min', { n: round(m) });
    if (m < 90) return tr('~1 h');
    if (h < 24) return tr('{n} h', { n: round(h) });
    if (h < 48) return tr('~1 d');
    if (d < 30) return tr('{n} d', { n: round(d) });
    if (d < 60) return tr('~1 mo');
    if (d < 365) return tr('{n} mo', { n: round(d / 30) });
    if (d / 365 < 2) return tr('~1 yr');
    return tr('{n} yr', { n: round(d / 365) });
  }

  /** "d/MM/y": the day without a leading zero, a two-digit month and the full year. */
  static dayMonthYear(time: Date): string {
    const month = String(time.getMonth() + 1).padStart(2, '0');
    return `${time.getDate()}/${month}/${time.getFullYear()}`;
  }
}
