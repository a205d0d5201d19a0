/**
 * The JavaScript a first visit downloads before the first screen: the app is built into a
 * scratch folder, and the entry chunk of index.html is followed through its static imports
 * (what the browser fetches before running it: index.html names them as module preloads);
 * chunks reached only by dynamic imports load when a screen first needs them. The home screen,
 * where a logged-in user lands, is fetched by the splash while it shows; its figure is what it
 * adds on top of the first screen. Workers (the SQLite one) start beside the page and are not
 * counted. Sizes are gzip at level 9.
 *
 *   npm run -w app bench:download
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

/** What the first screen may cost at most, gzip. */
export const FIRST_DOWNLOAD_BUDGET = 250 * 1024;

/** The screen a logged-in user opens on, fetched on demand by the splash. */
const HOME_MODULE = /[\\/]ui[\\/]chat[\\/]views[\\/]ChatPageHomeView\.tsx$/;

export type ChunkLoad = 'first screen' | 'home screen' | 'on demand';

export interface ChunkFigure {
  file: string;
  gzipBytes: number;
  load: ChunkLoad;
}

export interface DownloadFigures {
  chunks: ChunkFigure[];
  /** Packages and source folders of the first download, largest first (bytes before minifying). */
  firstParts: Array<{ name: string; bytes: number }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** A chunk and everything it imports statically: what one request for it ends up fetching. */
function withStaticImports(start: Rollup.OutputChunk, byFile: Map<string, Rollup.OutputChunk>): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const next of byFile.get(file)?.imports ?? []) visit(next);
  };
  visit(start.fileName);
  return reached;
}

/** "react-dom", "@ionic/core", "src/chats": what a module belongs to, for the list of parts. */
function partOf(id: string): string {
  const clean = id.replace(/\0/g, '');
  const packaged = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(clean);
  if (packaged) return packaged[1].replace(/\\/g, '/');
  const source = /[\\/](src[\\/][^\\/]+)/.exec(clean);
  return source ? source[1].replace(/\\/g, '/').replace(/\.tsx?$/, '') : path.basename(clean);
}

export async function measureFirstDownload(): Promise<DownloadFigures> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-download-'));
  try {
    const result = await build({
      root: path.resolve(here, '..'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
    const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const entry = chunks.find((chunk) => chunk.isEntry && /index\.html$/.test(chunk.facadeModuleId ?? ''));
    if (!entry) throw new Error('The build has no entry chunk for index.html');
    const first = withStaticImports(entry, byFile);
    const homeChunk = chunks.find((chunk) => chunk.facadeModuleId && HOME_MODULE.test(chunk.facadeModuleId));
    const home = homeChunk ? withStaticImports(homeChunk, byFile) : new Set<string>();

    const figures: ChunkFigure[] = chunks.map((chunk) => ({
      file: chunk.fileName,
      gzipBytes: gzipSync(chunk.code, { level: 9 }).length,
      load: first.has(chunk.fileName) ? 'first screen' : home.has(chunk.fileName) ? 'home screen' : 'on demand',
    }));
    const order: ChunkLoad[] = ['first screen', 'home screen', 'on demand'];
    figures.sort((a, b) => order.indexOf(a.load) - order.indexOf(b.load) || b.gzipBytes - a.gzipBytes);

    const parts = new Map<string, number>();
    for (const file of first) {
      for (const [id, module] of Object.entries(byFile.get(file)?.modules ?? {})) {
        parts.set(partOf(id), (parts.get(partOf(id)) ?? 0) + module.renderedLength);
      }
    }
    const firstParts = [...parts].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
    return { chunks: figures, firstParts };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export function totalOf(figures: DownloadFigures, load?: ChunkLoad): { bytes: number; count: number } {
  const picked = figures.chunks.filter((chunk) => !load || chunk.load === load);
  return { bytes: picked.reduce((sum, chunk) => sum + chunk.gzipBytes, 0), count: picked.length };
}

export function printDownload(figures: DownloadFigures): void {
  const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(9);
  const count = (n: number) => `(${n} chunk${n === 1 ? '' : 's'})`;
  const first = totalOf(figures, 'first screen');
  const home = totalOf(figures, 'home screen');
  const all = totalOf(figures);
  console.log('First download: JavaScript index.html loads before the first screen (gzip)');
  console.log('                  KB gzip   x budget');
  console.log(`first screen    ${kb(first.bytes)} ${(first.bytes / FIRST_DOWNLOAD_BUDGET).toFixed(2).padStart(10)}   ${count(first.count)}`);
  console.log(`budget          ${kb(FIRST_DOWNLOAD_BUDGET)}       1.00`);
  console.log(`home screen adds${kb(home.bytes)}              ${count(home.count)}`);
  console.log(`all page chunks ${kb(all.bytes)}              ${count(all.count)}`);
  console.log('');
  console.log('Chunks, KB gzip, by when they load:');
  for (const chunk of figures.chunks) console.log(`  ${chunk.load.padEnd(13)} ${kb(chunk.gzipBytes)}  ${chunk.file}`);
  console.log('');
  console.log('Largest parts of the first download, KB before minifying:');
  for (const part of figures.firstParts.slice(0, 12)) console.log(`  ${kb(part.bytes)}  ${part.name}`);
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
