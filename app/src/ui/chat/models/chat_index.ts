import type { Message } from '../views/Message';

export interface ChatGroup {
  /** The conversation's first message in list order: its chat user names the chat. */
  first: Message;
  /** The latest message by time; among equal times the first in list order. */
  last: Message;
}

/**
 * The conversations of the message list, grouped by chat key in the order each key first
 * occurs. The list mostly grows at its end, so only messages added since the last update
 * are looked at; anything else (a removal, messages put in front) rebuilds the groups.
 */
export class ChatIndex {
  private groups = new Map<string, ChatGroup>();
  private indexed = 0;
  private firstIndexed: Message | null = null;
  private lastIndexed: Message | null = null;
  private valid = false;

  /** Something other than an append changed the list. */
  invalidate(): void {
    this.valid = false;
  }

  update(list: readonly Message[]): Map<string, ChatGroup> {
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
      if (!group) this.groups.set(key, { first: message, last: message });
      else if (message.time.getTime() > group.last.time.getTime()) group.last = message;
    }
    this.indexed = list.length;
    this.firstIndexed = list[0] ?? null;
    this.lastIndexed = list[list.length - 1] ?? null;
    return this.groups;
  }
}
