import { WordSearch } from '../../utils/word_search';
import type { ArchivedChat } from '../chat/models/archived_chat';

/** The archived chats with a word of the peer's name starting with `text`, in any case; all of them for "". */
export function filterArchived(chats: readonly ArchivedChat[], text: string): ArchivedChat[] {
  return chats.filter((chat) => WordSearch.matches(chat.chatUser?.name, text));
}
