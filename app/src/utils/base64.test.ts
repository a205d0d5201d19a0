/*
 * Checks the stepwise decoder against the plain one, along with its progress reports, its handling
 * of line breaks and absent padding, and its failure on invalid text.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToBytesInSteps, bytesToBase64 } from './base64';

describe('base64ToBytesInSteps', () => {
  // Around the padding cases, 11 bytes give 16 characters with one '=', 12 give 16 with none, and
  // 13 give 20 with two, the last taking three steps.
  it.each([0, 1, 2, 3, 11, 12, 13, 4096])('gives the bytes base64ToBytes gives for %d bytes, in steps of 8 characters', async (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    const text = bytesToBase64(bytes);
    const seen: number[] = [];
    const decoded = await base64ToBytesInSteps(text, (f) => seen.push(f), 8);
    expect(decoded).toEqual(base64ToBytes(text));
    // Each step says it went further, and the last says it is done.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });

  it('takes text broken into lines, and text without its padding', async () => {
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => i);
    const text = bytesToBase64(bytes);
    expect(await base64ToBytesInSteps(text.replace(/(.{16})/g, '$1\n'), () => {}, 8)).toEqual(bytes);
    // The 40 bytes encode to 56 characters; without '==' 54 remain, not a multiple of 4, so this
    // takes the one-go path.
    expect(await base64ToBytesInSteps(text.replace(/=+$/, ''), () => {}, 8)).toEqual(bytes);
  });

  it('fails on text that is not Base64', async () => {
    await expect(base64ToBytesInSteps('ab!d', () => {}, 8)).rejects.toThrow();
  });
});
