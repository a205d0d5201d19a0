import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { listFiles, writeCompressedCopies } from './compressed_copies.ts';

/** Files from public/ that the app needs to open offline, besides the bundle itself. */
const PUBLIC_SHELL = [/^manifest\.webmanifest$/, /^assets\/images\/logo\.png$/, /^assets\/images\/icons\/[^/]+\.png$/];

/**
 * Writes into the built sw.js the list of the app's own files and an id of this build. The id
 * hashes every file of the build, so any change, even of a picture, gives a new worker script,
 * which the browser installs and which drops the old build's caches. Last, it writes the
 * compressed copies of the finished files (sw.js included, so only after it is rewritten).
 */
export function appShellPrecache(): Plugin {
  let outDir = '';
  let publicDir = '';
  return {
    name: 'tavik-app-shell-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    async closeBundle() {
      await writePrecacheList(outDir, publicDir);
      await writeCompressedCopies(outDir);
    },
  };
}

async function writePrecacheList(outDir: string, publicDir: string): Promise<void> {
  const swPath = path.join(outDir, 'sw.js');
  let source: string;
  try {
    source = await readFile(swPath, 'utf8');
  } catch {
    return;
  }
  const files = (await listFiles(outDir)).filter((file) => file !== 'sw.js').sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update(await readFile(path.join(outDir, file)));
  }
  const buildId = hash.digest('hex').slice(0, 16);
  // Whatever the build made (the page, scripts, workers, styles, WebAssembly) is the app's
  // own; of the copied public files only those it needs to open are.
  const copied = new Set(publicDir ? await listFiles(publicDir).catch(() => []) : []);
  const shell = files.filter(
    (file) =>
      (!copied.has(file) && !file.endsWith('.map')) || PUBLIC_SHELL.some((pattern) => pattern.test(file)),
  );
  const paths = ['./', ...shell.map((file) => `./${file}`)];
  const written = source
    .replace(/\/\* build-id \*\/[\s\S]*?\/\* \/build-id \*\//, JSON.stringify(buildId))
    .replace(/\/\* precache \*\/[\s\S]*?\/\* \/precache \*\//, JSON.stringify(paths, null, 2));
  if (written === source) throw new Error('sw.js has lost its build-id and precache markers');
  await writeFile(swPath, written);
}
