/**
 * Whether what the app stores outlives the page. Each store finds out when it first opens:
 * the origin-private file system, IndexedDB, or, where the browser allows neither (a private
 * window that refuses IndexedDB too), memory. A store that had to settle for memory says so
 * here, and the app tells the user once that closing the page loses everything.
 *
 * A database kept in memory only because another tab holds its file is not reported: the
 * browser keeps things, just not in this tab, and the other tab still has them.
 */
export type StoredKind = 'contacts' | 'messages' | 'files' | 'preferences';

export interface StorageDurability {
  /** The kinds that live in memory for this session only, as far as known so far. */
  readonly volatileKinds: ReadonlySet<StoredKind>;
  /** Opens the stores that open lazily, so the answer covers them too; resolves with the kinds kept in memory. */
  check(): Promise<ReadonlySet<StoredKind>>;
  /** Calls `listener` whenever a kind joins the list; returns a function that stops it. */
  subscribe(listener: () => void): () => void;
}

declare module './registry' {
  interface Platform {
    storageDurability: StorageDurability;
  }
}

/** Where a store reports how it opened. */
export interface DurabilityReport {
  report(kind: StoredKind, persistent: boolean): void;
}

/** Collects the stores' reports; `probes` open the stores that would otherwise wait for their first use. */
export class DurabilityReports implements StorageDurability, DurabilityReport {
  private readonly volatile = new Set<StoredKind>();
  private readonly listeners = new Set<() => void>();
  private readonly probes: Array<() => Promise<unknown>> = [];

  get volatileKinds(): ReadonlySet<StoredKind> {
    return this.volatile;
  }

  report(kind: StoredKind, persistent: boolean): void {
    if (persistent || this.volatile.has(kind)) return;
    this.volatile.add(kind);
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a store to open on `check()`; a probe that fails has reported nothing. */
  probe(open: () => Promise<unknown>): void {
    this.probes.push(open);
  }

  async check(): Promise<ReadonlySet<StoredKind>> {
    await Promise.all(this.probes.map((open) => open().catch(() => undefined)));
    return this.volatile;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let page: DurabilityReports | null = null;

/** One collection for the page, shared by every web store and the facility the app reads. */
export function pageDurability(): DurabilityReports {
  page ??= new DurabilityReports();
  return page;
}

export function createWebStorageDurability(): StorageDurability {
  return pageDurability();
}
