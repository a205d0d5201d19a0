import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startAppHost, type RunningAppHost } from '../../server/src/app_host';

export interface HarnessPage {
  /** A scratch folder of the test's own, removed by close(). */
  workDir: string;
  host: RunningAppHost;
  /** The page's address, on localhost so secure-context APIs are on. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a small page from the app's real modules and serves it, for tests of parts that no
 * screen shows yet. Nothing is added to the app or its build.
 */
export async function buildHarnessPage(label: string, html: string, main: string, publicDir?: string): Promise<HarnessPage> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), `tavik-${label}-e2e-`));
  const source = path.join(workDir, 'src');
  const out = path.join(workDir, 'dist');
  await mkdir(source, { recursive: true });
  await writeFile(path.join(source, 'index.html'), html);
  await writeFile(path.join(source, 'main.ts'), main);
  await build({
    root: source,
    configFile: false,
    // The app's pictures, for pages that show its screens.
    publicDir: publicDir ?? false,
    logLevel: 'warn',
    base: './',
    build: { outDir: out, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  const host = await startAppHost({ dir: out, host: '127.0.0.1' });
  return {
    workDir,
    host,
    url: `http://localhost:${host.port}/index.html`,
    close: async () => {
      await host.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
