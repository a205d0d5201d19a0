/** The date skeletons the conversation shows, in the app's language. */
export type DateSkeleton = 'jm' | 'MMMd' | 'yMMMMd';

const OPTIONS: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  jm: { hour: 'numeric', minute: '2-digit' },
  MMMd: { month: 'short', day: 'numeric' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
};

// A formatter costs far more to make than to use, and a long conversation formats thousands
// of times; one per language and skeleton is kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatDate(time: Date, skeleton: DateSkeleton, locale = currentLocale): string {
  const key = `${locale}|${skeleton}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, OPTIONS[skeleton]);
    formatters.set(key, formatter);
  }
  return formatter.format(time);
}

let currentLocale = 'en';

/** The conversation screen sets the app's language here as it builds. */
export function setDateLocale(locale: string): void {
  currentLocale = locale;
}
