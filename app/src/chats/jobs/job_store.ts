import type { KeyValueStore } from '../../platform/kv_store';
import { errorText, type Log } from '../../utils/log';

/** Preferences key of the queued jobs that must outlive a reload (receipts and deletions). */
export const JOBS_KEY = 'OUTGOING_JOBS';
/** Where earlier versions kept their owed deletions and seen receipts; read once, then moved. */
export const LEGACY_OWED_SENDS_KEY = 'OWED_SENDS';

/** One job as stored: its kind's name and what the kind's codec made of it. */
export interface StoredJob {
  kind: string;
  job: Record<string, unknown>;
}

/**
 * The job queue's one store: every stored job as one JSON text, in queue order, under one
 * preferences key. Writes go one at a time and the last one writes the newest list; a write
 * that would change nothing is skipped.
 */
export class JobStore {
  /** The jobs were read from the earlier versions' key: the first write moves them over. */
  migrated = false;
  private storedText: string | null = null;
  private writing: Promise<void> | null = null;
  private writeAgain = false;
  private snapshot: () => StoredJob[] = () => [];

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: Log,
  ) {}

  /** The stored jobs; none when they cannot be read. */
  async read(): Promise<StoredJob[]> {
    try {
      const texts = await this.kv.getStringList(JOBS_KEY);
      if (texts !== null) {
        this.storedText = JSON.stringify(texts);
        return texts.map(parseJob).filter((job): job is StoredJob => job !== null);
      }
      const legacy = (await this.kv.getStringList(LEGACY_OWED_SENDS_KEY)) ?? [];
      this.migrated = legacy.length > 0;
      this.storedText = JSON.stringify([]);
      return legacy.map(parseLegacyOwedSend).filter((job): job is StoredJob => job !== null);
    } catch (error) {
      this.log(`reading the queued sends failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Writes what `snapshot` gives at the time of the write, once `after` has settled. */
  write(snapshot: () => StoredJob[], after: Promise<void>): void {
    this.snapshot = snapshot;
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = (async () => {
      try {
        await after;
        do {
          this.writeAgain = false;
          const texts = this.snapshot().map((entry) => JSON.stringify({ kind: entry.kind, ...entry.job }));
          const text = JSON.stringify(texts);
          if (text === this.storedText && !this.migrated) continue;
          try {
            await this.kv.setStringList(JOBS_KEY, texts);
            this.storedText = text;
            if (this.migrated) {
              await this.kv.remove(LEGACY_OWED_SENDS_KEY);
              this.migrated = false;
            }
          } catch (error) {
            this.log(`the queued sends were not stored: ${errorText(error)}`);
          }
        } while (this.writeAgain);
      } finally {
        this.writing = null;
      }
    })();
  }

  /** Resolves once no write is under way. */
  async whenWritten(): Promise<void> {
    while (this.writing) await this.writing;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const map: unknown = JSON.parse(text);
    return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function parseJob(text: string): StoredJob | null {
  const map = parseObject(text);
  if (!map || typeof map.kind !== 'string') return null;
  const { kind, ...job } = map;
  return { kind, job };
}

/** {"event": "seen" | "deletemessage", "to": …, "id": …}, as earlier versions wrote them. */
function parseLegacyOwedSend(text: string): StoredJob | null {
  const map = parseObject(text);
  if (!map || typeof map.event !== 'string') return null;
  const { event, ...job } = map;
  return { kind: event, job };
}
