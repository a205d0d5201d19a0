import type { StoredMessageRecord } from '../../platform/message_store';
import { parseJsonQuietly, isJsonMap } from '../../utils/json_fields';

/** The files on the device that stored messages point at. */
export class MessageFiles {
  /** Each record's "path", once each; a record that cannot be read names none. */
  static pathsOf(records: readonly StoredMessageRecord[]): string[] {
    const paths = new Set<string>();
    for (const { text } of records) {
      try {
        const map = parseJsonQuietly(text, 'the stored message');
        if (isJsonMap(map) && typeof map.path === 'string' && map.path !== '') paths.add(map.path);
      } catch {
        // Unreadable: it names no file this app could find either.
      }
    }
    return [...paths];
  }
}
