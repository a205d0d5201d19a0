import type { StoredMessageRecord } from '../platform/message_records';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';
import { WordSearch } from '../utils/word_search';
import { errorText, type Log } from '../utils/log';

/** At most this many messages are found, the newest first. */
export const MESSAGE_SEARCH_LIMIT = 50;

export interface MessageSearchDeps {
  /** Every stored message of the account, the conversations not yet opened included. */
  readStored: () => Promise<StoredMessageRecord[]>;
  /** The messages in the list now, some of them not stored yet. */
  listed: () => readonly Message[];
  log: Log;
}

/** Finds the text messages of every conversation with a word starting with what was typed. */
export class MessageSearch {
  constructor(private readonly deps: MessageSearchDeps) {}

  async find(query: string, limit = MESSAGE_SEARCH_LIMIT): Promise<Message[]> {
    if (!WordSearch.normalise(query)) return [];
    const found = new Map<string, Message>();
    const take = (message: Message) => {
      if (!MessageSearch.isText(message) || !WordSearch.matches(message.content, query)) return;
      // A peer's message and one's own may share an id: the direction tells them apart.
      found.set(`${message.chatKey}\n${message.type}\n${message.id}`, message);
    };
    try {
      for (const record of await this.deps.readStored()) {
        try {
          take(Message.fromJsonSync(JSON.parse(record.text) as Record<string, unknown>));
        } catch (error) {
          this.deps.log(`an unreadable stored message is left out of the search: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.deps.log(`searching the stored messages failed: ${errorText(error)}`);
    }
    // What the list holds may be newer than its stored copy.
    for (const message of this.deps.listed()) take(message);
    return [...found.values()].sort((a, b) => b.time.getTime() - a.time.getTime()).slice(0, limit);
  }

  private static isText(message: Message): boolean {
    const kind = message.messageContent ?? MessageContent.text;
    return (
      (message.type === MessageType.sent || message.type === MessageType.received) &&
      (kind === MessageContent.text || kind === MessageContent.link)
    );
  }
}
