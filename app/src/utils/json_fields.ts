/** Readers for fields of decoded JSON maps, shared by the message and chat records. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field; absent or null gives null, any other type fails the record. */
export function textField(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** A boolean field; absent or null gives null, any other type fails the record. */
export function boolField(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** An id of any JSON scalar type, as text: the number 17 becomes "17". */
export function idField(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`"${key}" must be a text or a number`);
}

/**
 * JSON.parse for texts that may hold a user's words (decrypted or stored messages). The
 * engine's own error quotes the text around the fault, and errors end up in the log, so a
 * failure says only what was being read.
 */
export function parseJsonQuietly(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`${what} is not valid JSON (${text.length} characters)`);
  }
}
