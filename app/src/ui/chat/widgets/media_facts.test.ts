/*
 * Runs tables of inputs through the static methods of MediaFacts; sizes get an explicit language,
 * so the app's current one cannot change the result.
 */
import { describe, expect, it } from 'vitest';
import { MediaFacts } from './media_facts';

describe('MediaFacts', () => {
  it.each([
    [512, 'en', '512 byte'],
    [3 * 1024 + 400, 'en', '3.4 kB'],
    [Math.round(2.5 * 1024 * 1024), 'en', '2.5 MB'],
    [Math.round(2.5 * 1024 * 1024), 'es', '2,5 MB'],
  ])('writes %d bytes in %s as %s', (bytes, language, text) => {
    expect(MediaFacts.sizeText(bytes, language)).toBe(text);
  });

  // A dot at index 0 starts no extension, and one with spaces fails the pattern, so both fall to
  // the MIME lookup.
  it.each([
    ['report.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['notes', 'FILE'],
    ['.hidden', 'FILE'],
    ['odd.name with spaces', 'FILE'],
  ])('names the kind of %s %s', (name, kind) => {
    expect(MediaFacts.typeText(name)).toBe(kind);
  });

  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [750, '12:30'],
    [3723, '1:02:03'],
    [Infinity, null],
    [NaN, null],
  ])('writes a length of %s seconds as %s', (seconds, text) => {
    expect(MediaFacts.durationText(seconds)).toBe(text);
  });

  // 4000x500 would be 36 high, so the floor of 290 / 3 gives 97; 0x0 gets the full square.
  it.each([
    [1600, 900, { width: 290, height: 163 }],
    [4000, 500, { width: 290, height: 97 }],
    [900, 1600, { width: 163, height: 290 }],
    [300, 3000, { width: 145, height: 290 }],
    [500, 500, { width: 290, height: 290 }],
    [0, 0, { width: 290, height: 290 }],
  ])('fits a %dx%d picture into %o', (w, h, box) => {
    expect(MediaFacts.boxOf(w, h)).toEqual(box);
  });
});
