/** Printable ASCII but the quote and the backslash: such a text stands in JSON as it is, between quotes. */
const PLAIN = /^[\x20\x21\x23-\x5B\x5D-\x7E]*$/;

const textBytes = (text: string): number => (PLAIN.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text)));

/**
 * The length in bytes of `JSON.stringify(payload)` as UTF-8, without making the text: an
 * event handed over and acknowledged before it is written never needs it, while its size
 * counts at once against the queue caps and the connection's window. Exactly the same figure,
 * so what is added for an event and subtracted later agrees wherever it was counted.
 */
export function jsonBytes(payload: object): number {
  // "{" and "}", and for each member its name, its value, ":" and "," (the last "," is the "}").
  let bytes = 1;
  for (const name in payload) {
    const value = (payload as Record<string, unknown>)[name];
    // Anything but a text (a number, a nested object, an omitted undefined) is left to JSON itself.
    if (typeof value !== 'string' || !Object.hasOwn(payload, name)) return Buffer.byteLength(JSON.stringify(payload));
    bytes += textBytes(name) + textBytes(value) + 2;
  }
  return bytes === 1 ? 2 : bytes;
}
