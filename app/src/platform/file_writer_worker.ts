/// <reference lib="webworker" />

/**
 * Writes files of the origin-private file system through sync access handles, for browsers
 * whose file handles have no `createWritable` on the page (Safari before 26) but offer sync
 * access handles in a worker. Requests run one at a time, in the order they arrive.
 */

import type { WorkerAnswer } from './worker_requests';

export type WriterRequest = { op: 'check' } | { op: 'write'; parts: string[]; bytes: Uint8Array };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Whatever the worker is handed is a checked path from the page; it still refuses to step outside. */
function plainParts(parts: string[]): string[] {
  if (parts.length < 2 || parts.some((part) => part === '' || part === '.' || part === '..' || /[\\/]/.test(part))) {
    throw new Error('Not a file path on this device');
  }
  return parts;
}

async function write(parts: string[], bytes: Uint8Array): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
  const file = await folder.getFileHandle(parts[parts.length - 1], { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let written = 0;
    while (written < bytes.length) written += handle.write(bytes.subarray(written), { at: written });
    handle.flush();
  } finally {
    handle.close();
  }
}

/** Opens and closes a handle on a file of its own, so a refusal shows before any real file is written. */
async function check(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('.write-check', { create: true });
  (await file.createSyncAccessHandle()).close();
  await root.removeEntry('.write-check');
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<{ id: number; request: WriterRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      if (request.op === 'check') await check();
      else await write(plainParts(request.parts), request.bytes);
      scope.postMessage({ id, ok: true } satisfies WorkerAnswer<string>);
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage({ id, ok: false, error: text } satisfies WorkerAnswer<string>);
    }
  });
};
