import type { QueuedEventName } from '@tavik/protocol';
import { decodeIncoming } from '../net/chat_wire';
import { MessageType, type Message } from '../ui/chat/views/Message';
import type { ConversationWindows } from './conversation_windows';

export type EventName = QueuedEventName;

const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * Reads into the list the stored messages an event from the chat server may touch, by the
 * store's index, before the event changes the list:
 * - a message, reply or file: its conversation's newest window (its chat list line is worked
 *   out from it), any stored copy of it (a second copy is then dropped), and the message
 *   replied to;
 * - "seen": the conversation back to the newest of the user's messages that was already
 *   read, since every one older than it was marked by an earlier receipt;
 * - a deletion: the deleting peer's newest window and the message it names there, or, from a server
 *   that does not say who deleted, every stored message.
 * An event that does not fit its schema reads nothing: its handler drops it.
 */
export async function readWhatEventTouches(
  windows: ConversationWindows,
  messages: () => readonly Message[],
  event: EventName,
  data: unknown,
): Promise<void> {
  switch (event) {
    case 'chat message':
    case 'sendfile':
    case 'reply': {
      const payload = readable(() => decodeIncoming(event, data));
      const from = payload?.from;
      if (!payload || !from) return;
      await windows.ensureWindow(from);
      const id = text(payload.id);
      if (id !== null) await windows.ensureMessage(from, id);
      const repliedTo = 'replytoid' in payload ? text(payload.replytoid) : null;
      if (repliedTo !== null) await windows.ensureMessage(from, repliedTo);
      return;
    }
    case 'seen': {
      const key = readable(() => decodeIncoming('seen', data))?.key;
      if (!key) return;
      await windows.ensureWindow(key);
      const readOne = () => messages().some((m) => m.chatKey === key && m.type === MessageType.sent && m.isRead);
      while (!windows.isComplete(key) && !readOne()) await windows.loadOlder(key);
      return;
    }
    case 'deletemessage': {
      const payload = readable(() => decodeIncoming('deletemessage', data));
      if (!payload) return;
      if (payload.from) {
        // Its chat list line is worked out again from the conversation's newest messages.
        await windows.ensureWindow(payload.from);
        await windows.ensureMessage(payload.from, String(payload.id));
      }
      else await windows.readEverything();
      return;
    }
  }
}

function readable<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
