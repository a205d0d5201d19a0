import type { Message } from '../ui/chat/views/Message';

export interface ChatGroup {
  /** The conversation's messages in list order. */
  messages: Message[];
  /** The latest by time; among equal times the first in list order. */
  last: Message;
}

/**
 * The conversations of the message list, grouped by chat key in the order each key first
 * occurs. The list mostly grows at its end, so only messages added since the last update are
 * looked at, and a message arriving costs the same with a long history read as with a short
 * one; anything else (a removal, stored messages put in their places) rebuilds the groups.
 */
export class ChatGroups {
  private groups = new Map<string, ChatGroup>();
  private indexed = 0;
  private firstIndexed: Message | null = null;
  private lastIndexed: Message | null = null;
  private valid = false;

  /** Something other than an append changed the list. */
  invalidate(): void {
    this.valid = false;
  }

  update(list: readonly Message[]): ReadonlyMap<string, ChatGroup> {
    const unchangedPrefix =
      this.valid &&
      list.length >= this.indexed &&
      (this.indexed === 0 || (list[0] === this.firstIndexed && list[this.indexed - 1] === this.lastIndexed));
    if (!unchangedPrefix) {
      this.groups = new Map();
      this.indexed = 0;
      this.valid = true;
    }
    for (let i = this.indexed; i < list.length; i++) {
      const message = list[i];
      const key = message.chatKey ?? '';
      const group = this.groups.get(key);
      if (!group) this.groups.set(key, { messages: [message], last: message });
      else {
        group.messages.push(message);
        if (message.time.getTime() > group.last.time.getTime()) group.last = message;
      }
    }
    this.indexed = list.length;
    this.firstIndexed = list[0] ?? null;
    this.lastIndexed = list[list.length - 1] ?? null;
    return this.groups;
  }
}
