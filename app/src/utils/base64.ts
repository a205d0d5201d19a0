/** Standard Base64 without Node's Buffer, so the same code runs in the browser. */

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return btoa(parts.join(''));
}

/** Fails on text that is not standard Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How much Base64 text is decoded between two looks at the screen: about 768 KB of bytes. */
const STEP_CHARS = 1 << 20;

/**
 * `base64ToBytes` in steps, giving the screen a turn between them and telling how far it is
 * (0..1), so a big attachment neither freezes the page nor opens without a sign of progress.
 */
export async function base64ToBytesInSteps(text: string, onProgress: (fraction: number) => void, stepChars = STEP_CHARS): Promise<Uint8Array> {
  const clean = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  // Unpadded text is rare enough to be decoded the plain way, in one go.
  if (clean.length % 4 !== 0 || stepChars % 4 !== 0) {
    const bytes = base64ToBytes(clean);
    onProgress(1);
    return bytes;
  }
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < clean.length; i += stepChars) {
    const binary = atob(clean.slice(i, i + stepChars));
    for (let j = 0; j < binary.length; j++) out[at++] = binary.charCodeAt(j);
    onProgress(Math.min(1, (i + stepChars) / clean.length));
    if (i + stepChars < clean.length) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  if (clean.length === 0) onProgress(1);
  return out;
}
