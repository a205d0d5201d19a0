/**
 * The app's one log: plain text lines on the console, no levels (the log is no interface).
 * Callers never hand it a secret: no private key, no decrypted text, no parser message that
 * quotes either.
 */
export type Log = (line: string) => void;

export const log: Log = (line) => console.log(line);

/** A failure as one log text: its kind and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A failure in its own words alone, for a line the user reads. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Payloads can be megabytes of Base64; a log line shows their start only. */
const LOG_PAYLOAD_CHARS = 400;

/** A value for a log line, cut to its first few hundred characters. */
export function logText(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    text = String(value);
  }
  if (text === undefined) text = String(value);
  return text.length > LOG_PAYLOAD_CHARS ? `${text.slice(0, LOG_PAYLOAD_CHARS)}… (${text.length} chars)` : text;
}
