// Every picture the app names must be served from public/ and decode as what its name says;
// a missing or broken file would show up as a broken image on some screen.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

/**
 * The only members of a decoded PNG that these tests read.
 */
interface PngImage {
  width: number;
  height: number;
}
const require = createRequire(import.meta.url);
/**
 * pngjs is loaded through require, which an ES module has to create for itself, and the cast
 * supplies just the part of its type used here.
 */
const { PNG } = require('pngjs') as { PNG: { sync: { read(data: Buffer): PngImage } } };

const srcDir = dirname(fileURLToPath(import.meta.url));
const publicDir = join(srcDir, '..', 'public');

/**
 * Both ends are included, so range(0, 99, ...) gives 100 paths.
 */
const range = (from: number, to: number, path: (i: number) => string): string[] =>
  Array.from({ length: to - from + 1 }, (_, k) => path(from + k));

/**
 * Kept by hand, so these pictures are checked even where the code puts a path together from parts,
 * which the search for literal paths cannot see.
 */
const FIXED = [
  ...[
    'logo', 'person', 'addAc', 'fri', 'friAC', 'chat11', 'chatAc11', 'chatAc22', 'code1', 'crFolder', 'Folder',
    'dMod', 'bGround', 'Finger', 'privacy', 'Blocked', 'Langueg', 'swtAC1', 'logUotR',
  ].map((name) => `assets/images/${name}.png`),
  ...[
    'archive', 'video_play', 'file', 'read_message', 'sent_message', 'close', 'paperclip', 'stick', 'cam', 'send',
    'microphone', 'recording', '3arrows', 'gif', 'pause',
  ].map((name) => `assets/icons/${name}.svg`),
  'assets/images/icons/icon-192.png',
  'assets/images/icons/icon-512.png',
  'assets/images/icons/icon-maskable-512.png',
];

const RANGES = [
  ...range(0, 99, (i) => `assets/images/avatar/${i}.png`),
  // The wallpaper grid leaves cell 68 empty, so that one picture is optional.
  ...range(1, 83, (i) => `assets/images/wp/${i}.jpg`).filter((p) => p !== 'assets/images/wp/68.jpg' || existsSync(join(publicDir, p))),
  ...range(1, 5, (i) => `assets/stickers/${i}.svg`),
  ...range(1, 10, (i) => `assets/gif/${i}.gif`),
];

/**
 * Goes down through all subfolders. Test files are left out, so paths that appear only in tests
 * are not taken for pictures the app uses.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Literal picture paths in the code, e.g. "assets/images/logo.png" or '/assets/icons/cam.svg'.
function namedInCode(): { files: string[]; folders: string[] } {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    // A leading slash stays outside the captured part, so both spellings become one entry.
    // Excluding "$" skips template strings with inserted values. A path ending in "/" is noted as
    // a folder, and anything else without a picture extension is ignored.
    for (const m of text.matchAll(/["'`]\/?(assets\/[^"'`$\s]*)["'`]/g)) {
      const path = m[1];
      if (/\.(png|jpe?g|gif|svg)$/i.test(path)) files.add(path);
      else if (path.endsWith('/')) folders.add(path);
    }
  }
  return { files: [...files].sort(), folders: [...folders].sort() };
}

/** Walks the GIF block structure and returns the number of images it holds. */
function gifFrameCount(data: Buffer): number {
  const header = data.subarray(0, 6).toString('latin1');
  if (header !== 'GIF89a' && header !== 'GIF87a') throw new Error('not a GIF header');
  // The 6-byte header and the 7-byte screen descriptor come first. If the top bit of byte 10 is
  // set, a colour table follows, sized by the low three bits: a value of 7 gives 3 * 2^8 = 768
  // bytes, so reading resumes at 781.
  let pos = 13;
  const packed = data[10];
  if (packed & 0x80) pos += 3 * 2 ** ((packed & 7) + 1);
  // Data comes as runs of a length byte and that many bytes, closed by a zero length. Leaves pos
  // just past that zero, and throws if the file ends first.
  const skipSubBlocks = () => {
    while (pos < data.length && data[pos] !== 0) pos += data[pos] + 1;
    if (pos >= data.length) throw new Error('GIF data ends inside a block');
    pos += 1;
  };
  let frames = 0;
  while (pos < data.length) {
    const tag = data[pos];
    // The trailer byte is the only way to a normal return; running out of data throws instead.
    if (tag === 0x3b) return frames;
    if (tag === 0x21) {
      // Steps over the extension marker and its label byte; what follows is plain sub-blocks,
      // whatever the kind of extension.
      pos += 2;
      skipSubBlocks();
    } else if (tag === 0x2c) {
      // The flags are the last byte of the 10-byte image descriptor and are read before pos moves
      // past it. In a file cut inside the descriptor this is undefined, which the bit tests treat
      // as 0, and skipSubBlocks then throws.
      const local = data[pos + 9];
      pos += 10;
      if (local & 0x80) pos += 3 * 2 ** ((local & 7) + 1);
      pos += 1; // LZW minimum code size
      skipSubBlocks();
      frames += 1;
    } else {
      throw new Error(`unexpected GIF block 0x${tag.toString(16)} at ${pos}`);
    }
  }
  throw new Error('GIF has no trailer');
}

/**
 * Formats other than GIF report one frame, whatever they hold.
 */
interface Decoded {
  width: number;
  height: number;
  frames: number;
}

/**
 * The extension picks the decoder, so a file whose content does not fit its name fails. For a GIF
 * the size is read from the header and the blocks are walked, but its pixels are not unpacked.
 */
function decode(path: string): Decoded {
  const data = readFileSync(join(publicDir, path));
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'png': {
      const img = PNG.sync.read(data);
      return { width: img.width, height: img.height, frames: 1 };
    }
    case 'jpg':
    case 'jpeg': {
      const img = jpeg.decode(data, { useTArray: true });
      return { width: img.width, height: img.height, frames: 1 };
    }
    case 'gif':
      return { width: data.readUInt16LE(6), height: data.readUInt16LE(8), frames: gifFrameCount(data) };
    case 'svg': {
      // Without system fonts, the result does not depend on what is installed on the machine.
      const img = new Resvg(data, { font: { loadSystemFonts: false }, logLevel: 'off' }).render();
      return { width: img.width, height: img.height, frames: 1 };
    }
    default:
      throw new Error(`no decoder for ${path}`);
  }
}

/**
 * Checks existence first, so a missing file is reported by name rather than as a read error.
 * Returns the decoded size for callers with further demands on the shape.
 */
const expectDecodes = (path: string): Decoded => {
  expect(existsSync(join(publicDir, path)), `${path} is missing`).toBe(true);
  const img = decode(path);
  expect(img.width, path).toBeGreaterThan(0);
  expect(img.height, path).toBeGreaterThan(0);
  if (path.endsWith('.gif')) expect(img.frames, `${path} does not animate`).toBeGreaterThan(1);
  return img;
};

describe('picture assets', () => {
  it('every picture path written in the app code exists and decodes', () => {
    const { files, folders } = namedInCode();
    for (const path of files) expectDecodes(path);
    // A folder path is completed while the app runs, so only the folder itself can be checked
    // here.
    for (const folder of folders) expect(existsSync(join(publicDir, folder)), `${folder} is missing`).toBe(true);
  });

  it.each(FIXED)('%s exists and decodes', (path) => {
    expectDecodes(path);
  });

  // Beyond decoding, avatars must be square and wallpapers taller than they are wide.
  it('the numbered avatars, wallpapers, stickers and GIFs exist and decode', () => {
    for (const path of RANGES) {
      const img = expectDecodes(path);
      if (path.includes('/avatar/')) expect(img.width, path).toBe(img.height);
      if (path.includes('/wp/')) expect(img.height, `${path} is not portrait`).toBeGreaterThan(img.width);
    }
  });

  it('the install icons have the sizes their names promise', () => {
    expect(decode('assets/images/icons/icon-192.png')).toMatchObject({ width: 192, height: 192 });
    expect(decode('assets/images/icons/icon-512.png')).toMatchObject({ width: 512, height: 512 });
    expect(decode('assets/images/icons/icon-maskable-512.png')).toMatchObject({ width: 512, height: 512 });
  });

  it('every icon the web manifest lists exists and decodes', () => {
    const manifest = join(publicDir, 'manifest.webmanifest');
    // Without a manifest the test passes with nothing checked.
    if (!existsSync(manifest)) return;
    const icons = (JSON.parse(readFileSync(manifest, 'utf8')) as { icons?: { src: string }[] }).icons ?? [];
    // Manifest paths may start with "./" or "/"; both are removed, so "./assets/a.png" becomes
    // "assets/a.png" under the public folder.
    for (const icon of icons) expectDecodes(icon.src.replace(/^\.?\//, ''));
  });

  it('the whole set stays small enough to ship with the app', () => {
    // Adds up file sizes through all subfolders; the limit below is 5,242,880 bytes.
    const total = (dir: string): number =>
      readdirSync(dir).reduce((sum, name) => {
        const path = join(dir, name);
        return sum + (statSync(path).isDirectory() ? total(path) : statSync(path).size);
      }, 0);
    const bytes = total(join(publicDir, 'assets'));
    expect(bytes, `${relative(srcDir, publicDir)}/assets holds ${bytes} bytes`).toBeLessThan(5 * 1024 * 1024);
  });

  it('the GIF reader rejects a file cut short, so a truncated GIF cannot pass', () => {
    const whole = readFileSync(join(publicDir, 'assets/gif/1.gif'));
    // The whole file must pass first, so that the failure below can only come from the cut.
    expect(gifFrameCount(whole)).toBeGreaterThan(1);
    expect(() => gifFrameCount(whole.subarray(0, Math.floor(whole.length / 2)))).toThrow();
  });
});
