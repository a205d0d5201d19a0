/*
 * Serves a page built around the conversation screen and lets tests drive it from Node. A test
 * builds the page, loads its address, then calls harness(), which forwards a method name and
 * arguments to window.harness in the browser. receivedFiles() bypasses that object and reads the
 * page's own file storage.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage, type HarnessPage } from './harness_page';
import type { Page } from './test';

const here = path.dirname(fileURLToPath(import.meta.url));

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>conversation</title>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /></head>
<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * A page of the app's own modules with the real conversation screen, for tests and figures
 * that open a chat directly. Its assets are the app's.
 */
export async function buildConversationPage(): Promise<HarnessPage> {
  // The path is absolute because the generated main.ts lives in a temporary folder, where a
  // relative import would not resolve.
  const harness = path.resolve(here, '../pages/conversation_harness.ts');
  return buildHarnessPage('conversation', HTML, `import ${JSON.stringify(harness)};\n`, path.resolve(here, '../../app/public'));
}

/**
 * These signatures are matched to the page's object only by a cast, so a mismatch shows up at run
 * time, not in type checking.
 */
export interface ConversationHarness {
  start(accountUrl: string, chatUrl: string, user?: Record<string, string>): Promise<void>;
  open(publicKey: string, name: string, imageId?: string | null): void;
  seed(messages: Array<Record<string, unknown>>): void;
  writeFile(name: string, bytes: number[]): Promise<string>;
  timeOpen(publicKey: string, name: string, newestId: string, olderId: string): Promise<{ newest: number; filled: number }>;
}

/** Calls the harness inside `page`. */
export function harness<K extends keyof ConversationHarness>(page: Page, name: K, ...args: Parameters<ConversationHarness[K]>) {
  // evaluate() passes a single argument, so name and arguments travel as one pair; it also awaits
  // promises, so even open() must be awaited here.
  return page.evaluate(
    ([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ConversationHarness[K]>>>;
}

/** The received attachments whose names end in `suffix`, as the app wrote them on `page`'s device. */
export function receivedFiles(page: Page, suffix: string): Promise<Array<{ name: string; bytes: number[] }>> {
  return page.evaluate(async (end) => {
    const found: Array<{ name: string; bytes: number[] }> = [];
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // Subfolders are searched too, but only the bare file name is kept, so equal names from
        // two folders give two entries.
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else if (entry.name.endsWith(end)) {
          const file = await (entry as FileSystemFileHandle).getFile();
          found.push({ name: entry.name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing folder rejects, which gives an empty list before the
      // first attachment.
      await walk(await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('received'));
    } catch {
      // nothing received yet
    }
    return found;
  }, suffix);
}
