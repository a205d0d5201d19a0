let lastMs = -1;
let lastIso = '';

/**
 * The time now as an ISO text, the same as `new Date().toISOString()`. Formatting a date
 * costs about a microsecond, a good part of what handing a message over costs, and under
 * load several messages fall in each millisecond: the text is made once per millisecond.
 */
export function isoNow(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}
