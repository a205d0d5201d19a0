import type { Message } from '../ui/chat/views/Message';
import { countUnread } from './chat_summary';
import type { ConversationWindows } from './conversation_windows';

/**
 * Each conversation's unread count, worked out from the messages in the list: the received
 * messages after the last one the user saw or answered. When those reach further back than
 * the messages read (more unread than a window holds), the count of the part not read is
 * taken from the conversation's line as it stood, once, and kept apart below a fixed order
 * number, so that nothing is read only to be counted.
 *
 * A line kept by an earlier version has a read flag and no count: an unread one is counted
 * once by reading the conversation back to its read marker.
 */
export class UnreadCounts {
  /** Per conversation: the unread messages stored below this order number, not read. */
  private below = new Map<string, { key: number; count: number }>();
  /** Lines with a read flag and no count, not counted yet. */
  private uncounted = new Set<string>();

  constructor(
    private readonly windows: ConversationWindows,
    private readonly keyOf: (message: Message) => number | null,
  ) {}

  /** Lines kept by an earlier version, unread: each one's newest window is read to count it. */
  countLater(chatKeys: Iterable<string>): void {
    for (const chatKey of chatKeys) {
      this.uncounted.add(chatKey);
      void this.windows.ensureWindow(chatKey).catch(() => {});
    }
  }

  /**
   * The count for `own` (the conversation's messages in list order, up to `end`), where
   * `previous` is the count its line showed before.
   */
  count(chatKey: string, own: readonly Message[], marker: string | null, previous: number, end = own.length): number {
    const below = this.below.get(chatKey);
    // With a part kept apart, only what lies above it is counted from the messages.
    const counted = below ? own.slice(0, end).filter((message) => (this.keyOf(message) ?? Infinity) >= below.key) : own;
    const upTo = below ? counted.length : end;
    const found = countUnread(counted, marker, false, upTo);
    const partial = found ?? countUnread(counted, marker, true, upTo)!;
    if (found !== null || (!below && this.windows.isComplete(chatKey))) {
      this.uncounted.delete(chatKey);
      return partial;
    }
    if (below) return partial + below.count;
    if (this.uncounted.has(chatKey)) {
      // Counted exactly, once: read back until the read marker or the first message.
      void this.windows.loadOlder(chatKey).catch(() => {});
      return partial;
    }
    // The line said how many there were; those not among the messages read stay counted.
    const stored = own.slice(0, end).filter((message) => this.windows.isFromHistory(this.keyOf(message)));
    if (!stored.length) return partial;
    const key = Math.min(...stored.map((message) => this.keyOf(message)!));
    const count = Math.max(0, previous - countUnread(stored, marker, true)!);
    this.below.set(chatKey, { key, count });
    return partial + count;
  }

  clear(): void {
    this.below = new Map();
    this.uncounted = new Set();
  }
}
