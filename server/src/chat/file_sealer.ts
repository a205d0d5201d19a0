import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PayloadFile, PayloadFiles } from '../store/payload_files';
import { PayloadError } from './validation';

/** Threads sealing files; a second lets one file's seal overlap another's disk sync. */
const THREADS = 2;

const here = path.dirname(fileURLToPath(import.meta.url));
const ext = path.extname(fileURLToPath(import.meta.url));
const moduleUrl = (relative: string): string => pathToFileURL(path.join(here, `${relative}${ext}`)).href;

// Plain JavaScript, so the thread starts the same under tsx, Vitest or a build; the TypeScript
// sources are loaded through tsx, as the server's own are.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, writeSync, fdatasyncSync, fsyncSync, closeSync } = require('node:fs');
const ready = (async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  return { SealedBox: (await import(workerData.sealedBox)).SealedBox, Validate: (await import(workerData.validation)).Validate };
})();
parentPort.on('message', async ({ id, raw, text, recipient, file, dir }) => {
  try {
    const { SealedBox, Validate } = await ready;
    let to = recipient;
    let messageId;
    if (raw !== null) {
      let arg;
      try { arg = JSON.parse(raw); } catch { arg = undefined; }
      let m;
      try { m = Validate.sendFile(arg); } catch (error) {
        parentPort.postMessage({ id, invalid: error instanceof Error ? error.message : 'invalid' });
        return;
      }
      text = m.file;
      to = m.to;
      messageId = m.id;
    }
    const sealed = SealedBox.seal(text, to);
    if (file === null) {
      parentPort.postMessage({ id, to, messageId, sealed });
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
    parentPort.postMessage({ id, to, messageId, bytes });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : 'error' });
  }
});`;

interface Request {
  id: number;
  /** A "sendfile" argument's JSON, read and checked there; or else `text` for `recipient`. */
  raw: string | null;
  text: string | null;
  recipient: string | null;
  file: string | null;
  dir: string | null;
}

interface Answer {
  id: number;
  to?: string;
  messageId?: string;
  bytes?: number;
  sealed?: string;
  /** The argument is no valid "sendfile": why, as the checks on the loop would say. */
  invalid?: string;
  error?: string;
}

/** A sealed file description: its text, or the payload file that holds it (then the text is empty). */
export class SealedFile {
  constructor(
    public sealed: string,
    public file: PayloadFile | null,
  ) {}
}

/** A "sendfile" read and sealed off the loop: whom it is for and its id, as the checks made them. */
export class SealedSendFile extends SealedFile {
  constructor(
    public to: string,
    public id: string,
    sealed: string,
    file: PayloadFile | null,
  ) {
    super(sealed, file);
  }
}

interface Job {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

class SealThread {
  readonly jobs = new Map<number, Job>();
  readonly worker: Worker;

  constructor(tsx: string | null) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { tsx, sealedBox: moduleUrl('../crypto/sealed_box'), validation: moduleUrl('validation') } });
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

  run(message: Request): Promise<Answer> {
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

  /** Seals a file description for its recipient off the event loop; into a new payload file of `files`, synced, when given. */
  async seal(text: string, recipientPublicHex: string, files: PayloadFiles | null): Promise<SealedFile> {
    const answer = await this.request(files, { raw: null, text, recipient: recipientPublicHex });
    return new SealedFile(answer.sealed, answer.file);
  }

  /**
   * Reads a "sendfile" argument from its JSON, checks it as `Validate.sendFile` does (a
   * `PayloadError` when it fails) and seals it, all off the event loop.
   */
  async open(rawJson: string, files: PayloadFiles | null): Promise<SealedSendFile> {
    const answer = await this.request(files, { raw: rawJson, text: null, recipient: null });
    return new SealedSendFile(answer.to, answer.messageId, answer.sealed, answer.file);
  }

  private async request(files: PayloadFiles | null, ask: Pick<Request, 'raw' | 'text' | 'recipient'>): Promise<{ to: string; messageId: string; sealed: string; file: PayloadFile | null }> {
    const name = files ? PayloadFiles.newName() : null;
    try {
      const answer = await this.idlest().run({ id: this.nextId++, ...ask, file: name && files ? files.pathOf(name) : null, dir: files?.dir ?? null });
      if (answer.invalid !== undefined) throw new PayloadError(answer.invalid);
      const file = name !== null && answer.bytes !== undefined ? new PayloadFile(name, answer.bytes) : null;
      if ((name !== null && !file) || (name === null && answer.sealed === undefined) || answer.to === undefined) throw new Error('file not sealed: no answer');
      return { to: answer.to, messageId: answer.messageId ?? '', sealed: answer.sealed ?? '', file };
    } catch (error) {
      // Whatever part of it was written is no payload.
      if (files && name) files.remove([name]);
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
      const tsx = ext === '.ts' ? pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href : null;
      const thread = new SealThread(tsx);
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}
