import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PayloadFile, PayloadFiles } from '../store/payload_files';

/** Threads sealing files; a second lets one file's seal overlap another's disk sync. */
const THREADS = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
const SEALED_BOX_URL = pathToFileURL(path.join(here, `sealed_box${path.extname(fileURLToPath(import.meta.url))}`)).href;

// Plain JavaScript, so the thread starts the same under tsx, Vitest or a build; the TypeScript
// sources are loaded through tsx, as the server's own are.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, writeSync, fdatasyncSync, fsyncSync, closeSync } = require('node:fs');
const ready = (async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  return (await import(workerData.sealedBox)).SealedBox;
})();
parentPort.on('message', async ({ id, text, recipient, file, dir }) => {
  try {
    const SealedBox = await ready;
    const sealed = SealedBox.seal(text, recipient);
    if (file === null) {
      parentPort.postMessage({ id, sealed });
      return;
    }
    const fd = openSync(file, 'wx');
    let bytes;
    try {
      bytes = writeSync(fd, sealed, 0, 'latin1');
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The file's name in its folder is on the disk too before its row may name it.
    const dirFd = openSync(dir, 'r');
    try { fsyncSync(dirFd); } finally { closeSync(dirFd); }
    parentPort.postMessage({ id, bytes });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : 'error' });
  }
});`;

interface Answer {
  id: number;
  bytes?: number;
  sealed?: string;
  error?: string;
}

interface Job {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

class SealThread {
  readonly jobs = new Map<number, Job>();
  readonly worker: Worker;

  constructor(tsx: string | null) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { tsx, sealedBox: SEALED_BOX_URL } });
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const job = this.jobs.get(answer.id);
      this.jobs.delete(answer.id);
      if (answer.error !== undefined) job?.reject(new Error(`file not sealed: ${answer.error}`));
      else job?.resolve(answer);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => {
      this.stopped = true;
      this.failAll(new Error('the sealing thread stopped'));
    });
  }

  stopped = false;

  run(message: { id: number; text: string; recipient: string; file: string | null; dir: string | null }): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      this.jobs.set(message.id, { resolve, reject });
      // Copying the text to the thread takes a while: in a turn of the loop of its own, after
      // the texts that came in meanwhile (an immediate set from an immediate waits for the next poll).
      setImmediate(() => setImmediate(() => this.worker.postMessage(message)));
    });
  }

  private failAll(error: Error): void {
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}

/**
 * Seals big file descriptions for their recipients on threads of their own and writes each
 * into a payload file, synced, so the event loop that hands texts over never spends the
 * encryption or the write of tens of megabytes; only the file's name comes back. The sealed
 * text is exactly what `SealedBox.seal` makes on the loop.
 */
export class FileSealer {
  /** Texts shorter than this are sealed on the loop: a thread's round trip would cost them more. */
  static readonly THREAD_FROM = 64 * 1024;
  private readonly threads: SealThread[] = [];
  private nextId = 0;

  /** Seals a text off the event loop (for a store that keeps payloads in their rows). */
  async seal(text: string, recipientPublicHex: string): Promise<string> {
    const answer = await this.idlest().run({ id: this.nextId++, text, recipient: recipientPublicHex, file: null, dir: null });
    if (answer.sealed === undefined) throw new Error('file not sealed: no answer');
    return answer.sealed;
  }

  /** Seals a text off the event loop into a new payload file of `files`, synced before this resolves. */
  async sealToFile(text: string, recipientPublicHex: string, files: PayloadFiles): Promise<PayloadFile> {
    const name = PayloadFiles.newName();
    try {
      const answer = await this.idlest().run({ id: this.nextId++, text, recipient: recipientPublicHex, file: files.pathOf(name), dir: files.dir });
      if (answer.bytes === undefined) throw new Error('file not sealed: no answer');
      return new PayloadFile(name, answer.bytes);
    } catch (error) {
      // Whatever part of it was written is no payload.
      files.remove([name]);
      throw error;
    }
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private idlest(): SealThread {
    for (let i = this.threads.length - 1; i >= 0; i--) if (this.threads[i]!.stopped) this.threads.splice(i, 1);
    if (this.threads.length < THREADS) {
      // The module form of tsx's loader: its CommonJS form cannot register a loader in a thread.
      const tsx = SEALED_BOX_URL.endsWith('.ts') ? pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href : null;
      const thread = new SealThread(tsx);
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}
