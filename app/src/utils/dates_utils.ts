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
    return time ? DatesUtils.shortTimeAgo(time, now) : 'recently';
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
    if (s < 45) return 'now';
    if (s < 90) return '1 min';
    if (m < 45) return `${round(m)} min`;
    if (m < 90) return '~1 h';
    if (h < 24) return `${round(h)} h`;
    if (h < 48) return '~1 d';
    if (d < 30) return `${round(d)} d`;
    if (d < 60) return '~1 mo';
    if (d < 365) return `${round(d / 30)} mo`;
    if (d / 365 < 2) return '~1 yr';
    return `${round(d / 365)} yr`;
  }

  /** "d/MM/y": the day without a leading zero, a two-digit month and the full year. */
  static dayMonthYear(time: Date): string {
    const month = String(time.getMonth() + 1).padStart(2, '0');
    return `${time.getDate()}/${month}/${time.getFullYear()}`;
  }
}
