import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * What compresses: the page, scripts, styles, data and the SQLite WebAssembly (which halves).
 * Pictures are compressed already.
 */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml)$/i;
/** Below this a copy saves less than its headers cost. */
const MIN_SIZE = 1024;

export const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a finished
 * build, for a host to send by the browser's Accept-Encoding without compressing per request.
 * A copy that would not be smaller is not written. Returns the files it compressed.
 */
export async function writeCompressedCopies(outDir: string): Promise<string[]> {
  const done: string[] = [];
  for (const file of await listFiles(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(outDir, file);
    if ((await stat(full)).size < MIN_SIZE) continue;
    const bytes = await readFile(full);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipAsync(bytes, { level: 9 }),
    ]);
    if (br.length < bytes.length) await writeFile(`${full}.br`, br);
    if (gz.length < bytes.length) await writeFile(`${full}.gz`, gz);
    done.push(file);
  }
  return done;
}

export async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(path.join(dir, entry.name), relative)));
    else if (!COMPRESSED_COPY.test(entry.name)) found.push(relative);
  }
  return found;
}
