import { isJsonMap, type JsonMap } from './json_fields';

/** Helpers for what arrives over the chat connection and for its log lines. */

/** Payloads can be megabytes of Base64; a log line shows their start only. */
const LOG_PAYLOAD_CHARS = 400;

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

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** An event argument that arrives as JSON text is decoded first. */
export function decoded(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function requireMap(data: unknown, event: string): JsonMap {
  const value = decoded(data);
  if (!isJsonMap(value)) throw new TypeError(`"${event}" payload is not an object`);
  return value;
}
