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
  const harness = path.resolve(here, '../pages/conversation_harness.ts');
  return buildHarnessPage('conversation', HTML, `import ${JSON.stringify(harness)};\n`, path.resolve(here, '../../app/public'));
}

export interface ConversationHarness {
  start(accountUrl: string, chatUrl: string, user?: Record<string, string>): Promise<void>;
  open(publicKey: string, name: string, imageId?: string | null): void;
  back(): void;
  seed(messages: Array<Record<string, unknown>>): void;
  writeFile(name: string, bytes: number[]): Promise<string>;
  setWallpaper(path: string): Promise<void>;
  attachmentOf(filenameEnd: string): Promise<{ filename: string; bytes: number[] } | null>;
  messages(): Promise<Array<{ id: string | null; content: string | null; kind: string | null; type: string | null; filename: string | null; isRead: boolean | null }>>;
}

/** Calls the harness inside `page`. */
export function harness<K extends keyof ConversationHarness>(page: Page, name: K, ...args: Parameters<ConversationHarness[K]>) {
  return page.evaluate(
    ([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ConversationHarness[K]>>>;
}
