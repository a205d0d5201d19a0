/**
 * The servers' one way to write a log line, and to name a failure in one. Lines are plain
 * text; a failure is named by its kind only, since messages of parser and crypto errors can
 * quote the input (a key, a message text).
 */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

export function errorText(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
