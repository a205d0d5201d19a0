import type { ArchivedChat } from '../chat/models/archived_chat';

/** The archived chats whose peer name starts with `text`, in any case; all of them for "". */
export function filterArchived(chats: readonly ArchivedChat[], text: string): ArchivedChat[] {
  if (!text) return [...chats];
  const needle = text.toLowerCase();
  return chats.filter((chat) => (chat.chatUser?.name ?? '').toLowerCase().startsWith(needle));
}
