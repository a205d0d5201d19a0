/**
 * Base64 read the way the chat server's Node reads it (`Buffer.from(text, 'base64')`), so a
 * sealed text opens on the device exactly when the server's /decrypt would open it: both the
 * standard and the URL-safe alphabet, characters outside them skipped, the first "=" ending
 * the data, and a last lone character (6 bits, no whole byte) dropped.
 */

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

const VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function decodeBase64Leniently(text: string): Uint8Array {
  // What the server sends: the engine's own decoder is many times faster than the loop below.
  if (text.length % 4 === 0 && STANDARD.test(text)) return binaryToBytes(atob(text));
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let length = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 61) break; // "="
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) continue;
    bits = (bits << 6) | value;
    count += 1;
    if (count === 4) {
      out[length++] = (bits >> 16) & 0xff;
      out[length++] = (bits >> 8) & 0xff;
      out[length++] = bits & 0xff;
      bits = 0;
      count = 0;
    }
  }
  if (count === 2) out[length++] = (bits >> 4) & 0xff;
  if (count === 3) {
    out[length++] = (bits >> 10) & 0xff;
    out[length++] = (bits >> 2) & 0xff;
  }
  return out.subarray(0, length);
}
