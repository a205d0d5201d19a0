import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A payload's big text, kept in a file of its own beside the queue instead of in its row. */
export class PayloadFile {
  constructor(
    /** The file's name in the payload folder. */
    public name: string,
    /** Its length in bytes (the text is ASCII: Base64). */
    public bytes: number,
  ) {}

  toJson(): { name: string; bytes: number } {
    return { name: this.name, bytes: this.bytes };
  }

  static fromJson(json: { name: string; bytes: number }): PayloadFile {
    return new PayloadFile(json.name, json.bytes);
  }
}

/**
 * A Base64 text of tens of megabytes (a sealed file) on its way to a client. JSON needs no
 * escapes for Base64, so the chat server's packet encoder puts it into the packet between two
 * quotes instead of letting JSON.stringify scan it character by character on the event loop;
 * anywhere else it turns into the plain string. Read from the queue it names its payload file
 * and holds no text until `load`, so that a connection worker can read the file itself.
 */
export class Base64Text {
  constructor(
    public value: string | null,
    /** The payload file it is read from, its full path. */
    readonly file: string | null = null,
  ) {}

  toJSON(): string {
    if (this.value === null) throw new Error('a payload file was sent without being read');
    return this.value;
  }

  async load(): Promise<this> {
    if (this.value === null && this.file !== null) this.value = await readFile(this.file, 'latin1');
    return this;
  }

  /** The payload's fields that are such texts, by name. */
  static fieldsOf(payload: unknown): string[] {
    if (payload === null || typeof payload !== 'object') return [];
    return Object.keys(payload).filter((field) => (payload as Record<string, unknown>)[field] instanceof Base64Text);
  }

  /** Reads the texts of the payload's fields that name a payload file. */
  static async loadIn(payload: unknown): Promise<void> {
    for (const field of Base64Text.fieldsOf(payload)) await ((payload as Record<string, unknown>)[field] as Base64Text).load();
  }
}

const NAME = /^[0-9a-f]{32}\.b64$/;

/**
 * The folder of the payload files. A file is written and synced before its queue row is
 * written, and removed once its row is gone: a crash between the two leaves a file no row
 * names, which `sweep` removes at the next start. Names are made here and checked on every
 * use, so no text from outside ever becomes a path.
 */
export class PayloadFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  static newName(): string {
    return `${randomBytes(16).toString('hex')}.b64`;
  }

  pathOf(name: string): string {
    if (!NAME.test(name)) throw new Error('not a payload file name');
    return path.join(this.dir, name);
  }

  /** The file's text, to be read when it is sent. */
  textOf(name: string): Base64Text {
    return new Base64Text(null, this.pathOf(name));
  }

  /** Removes files whose rows are gone; a file already gone is no fault. */
  remove(names: readonly string[]): void {
    for (const name of names) unlink(this.pathOf(name)).catch(() => {});
  }

  /** Removes every file that `named` does not hold (left by a crash before its row was written). Returns how many. */
  sweep(named: ReadonlySet<string>): number {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (named.has(name)) continue;
      rmSync(path.join(this.dir, name), { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }
}
