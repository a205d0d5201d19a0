/**
 * The JavaScript a first visit downloads before the first screen: the app is built into a
 * scratch folder with Vite's manifest, and the entry chunk of index.html is followed through
 * its static imports (what the browser fetches before running it); chunks reached only by
 * dynamic imports load when a screen first needs them. Sizes are gzip at level 9.
 *
 *   npm run -w app bench:download
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** What the first screen may cost at most, gzip. */
export const FIRST_DOWNLOAD_BUDGET = 250 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface DownloadFigures {
  firstBytes: number;
  firstFiles: number;
  allJsBytes: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export async function measureFirstDownload(): Promise<DownloadFigures> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-download-'));
  try {
    await build({
      root: path.resolve(here, '..'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(await readFile(path.join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const gz = async (file: string) => gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
    const first = new Set<string>();
    const visit = (name: string) => {
      if (first.has(name)) return;
      first.add(name);
      for (const next of manifest[name]?.imports ?? []) visit(next);
    };
    for (const [name, chunk] of Object.entries(manifest)) if (chunk.isEntry && name.endsWith('index.html')) visit(name);
    let firstBytes = 0;
    for (const name of first) if (manifest[name].file.endsWith('.js')) firstBytes += await gz(manifest[name].file);
    let allJsBytes = 0;
    for (const chunk of Object.values(manifest)) if (chunk.file.endsWith('.js')) allJsBytes += await gz(chunk.file);
    return { firstBytes, firstFiles: first.size, allJsBytes };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export function printDownload(figures: DownloadFigures): void {
  const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(9);
  console.log('First download: JavaScript index.html loads before the first screen (gzip)');
  console.log('               KB gzip   x budget');
  console.log(`first screen ${kb(figures.firstBytes)} ${(figures.firstBytes / FIRST_DOWNLOAD_BUDGET).toFixed(2).padStart(10)}   (${figures.firstFiles} chunk(s))`);
  console.log(`budget       ${kb(FIRST_DOWNLOAD_BUDGET)}       1.00`);
  console.log(`all chunks   ${kb(figures.allJsBytes)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  measureFirstDownload().then(
    (figures) => {
      printDownload(figures);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
