/**
 * A text → text cache of bounded size, for decrypted message texts. The app lives as long as
 * its tab, and a received file's description is tens of megabytes of Base64 (as cipher text
 * and again as plain text), so an unbounded cache would keep every attachment in memory for
 * good. Entries too large to be worth keeping are not cached at all; once the cached texts
 * together pass the limit, the least recently used go first.
 *
 * Sizes count UTF-16 code units of key and value, which is what the texts occupy in memory.
 */
export class BoundedTextCache {
  /** Insertion order is recency order: the first entry is the least recently used. */
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(
    readonly maxTotalChars = 4 * 1024 * 1024,
    readonly maxEntryChars = 64 * 1024,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Code units held by keys and values together. */
  get totalChars(): number {
    return this.chars;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: string): this {
    this.delete(key);
    const cost = key.length + value.length;
    if (cost > this.maxEntryChars || cost > this.maxTotalChars) return this;
    this.entries.set(key, value);
    this.chars += cost;
    for (const [oldest, oldValue] of this.entries) {
      if (this.chars <= this.maxTotalChars) break;
      this.entries.delete(oldest);
      this.chars -= oldest.length + oldValue.length;
    }
    return this;
  }

  delete(key: string): boolean {
    const value = this.entries.get(key);
    if (value === undefined) return false;
    this.entries.delete(key);
    this.chars -= key.length + value.length;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.chars = 0;
  }
}
