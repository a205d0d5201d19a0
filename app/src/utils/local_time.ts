/**
 * Date-time texts as the message records store them: local time, ISO-8601 extended form,
 * milliseconds always, microseconds only when not zero, no zone designator.
 *
 * A JavaScript Date holds whole milliseconds, so a time that needs the microsecond digits (a
 * message id made within the same millisecond as another) is carried as a Date plus the
 * extra microseconds.
 */

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** 2021-03-04T17:05:09.120, or 2021-03-04T17:05:09.120457 when `micros` is not zero. */
export function toLocalTimeText(time: Date, micros = 0): string {
  const text =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`;
  return micros ? text + pad(micros, 3) : text;
}

// Date, optional time, optional fraction of any length, optional zone: the forms the peers
// and earlier stores write.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date-time. Without a zone the text is local time; with one it is that
 * instant. Fails on anything else, including impossible dates such as February 30.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
  let result: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
    result = utc;
  } else {
    result = new Date(0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  }
  // A day past the month's end rolls over in Date; refuse it instead.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCDate() !== day) {
    throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
  return result;
}

/** Lenient form: a text that is no date-time reads as none. */
export function tryParseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

/** The clock the messaging core reads; tests hand in their own. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * Message ids: the local time text of the moment of sending. Two sends within one millisecond
 * would get the same text and the second message would be dropped as a duplicate, so the
 * microsecond digits count up within a millisecond and the ids stay unique and ordered.
 */
export class MessageIdGenerator {
  private lastMicros = -1;

  constructor(private readonly clock: Clock = systemClock) {}

  next(): { id: string; time: Date } {
    const now = this.clock.now();
    let micros = now.getTime() * 1000;
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    const time = new Date(Math.floor(micros / 1000));
    return { id: toLocalTimeText(time, micros % 1000), time };
  }
}
