// Draws every picture the app names and writes it under app/public/assets: npm run assets
// Everything is computed from fixed seeds, so two runs write the same bytes.
// Optional argument: one job name (avatars, wallpapers, stickers, gifs, icons, images).
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toPng, toJpeg, toGif } from './raster.mjs';
import { avatarSvg, AVATAR_COUNT } from './avatars.mjs';
import { wallpaperSvg, WALLPAPER_COUNT } from './wallpapers.mjs';
import { STICKERS } from './stickers.mjs';
import { gifFrames, GIF_COUNT } from './gifs.mjs';
import { ICONS } from './icons.mjs';
import { IMAGES } from './images.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public', 'assets');
const only = process.argv[2];

function write(path, bytes) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

// Each job owns its folder and clears it first, so a renamed picture leaves no stale file behind.
const fresh = (dir) => rmSync(join(out, dir), { recursive: true, force: true });

const jobs = {
  avatars() {
    fresh('images/avatar');
    // 192 px: sharp in the 100 px profile circle on a 2x screen, small enough for a grid of 100.
    for (let i = 0; i < AVATAR_COUNT; i++) write(`images/avatar/${i}.png`, toPng(avatarSvg(i), 192));
  },
  wallpapers() {
    fresh('images/wp');
    for (let i = 1; i <= WALLPAPER_COUNT; i++) write(`images/wp/${i}.jpg`, toJpeg(wallpaperSvg(i), 360, 70));
  },
  stickers() {
    fresh('stickers');
    STICKERS.forEach((text, k) => write(`stickers/${k + 1}.svg`, text));
  },
  gifs() {
    fresh('gif');
    for (let i = 1; i <= GIF_COUNT; i++) {
      const { frames, delay } = gifFrames(i);
      write(`gif/${i}.gif`, toGif(frames, 160, delay));
    }
  },
  icons() {
    fresh('icons');
    for (const [name, text] of Object.entries(ICONS)) write(`icons/${name}.svg`, text);
  },
  images() {
    for (const [path, [text, width]] of Object.entries(IMAGES)) write(path, toPng(text, width));
  },
};

for (const [name, job] of Object.entries(jobs)) {
  if (only && only !== name) continue;
  job();
  console.log(`assets: ${name} done`);
}
