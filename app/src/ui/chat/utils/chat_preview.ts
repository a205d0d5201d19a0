import type { LastMessageFlags } from '../views/ChatDetail';

/** The kind and direction fields that chat summaries and archived chats share. */
export type LastMessageFields = LastMessageFlags & { lastMessage: string | null };

/** The kinds a preview line tells apart; each but text and sticker has an icon. */
export type PreviewKind = 'photo' | 'video' | 'file' | 'record' | 'sticker' | 'text';

/** The one-line description of a conversation's last message in the chat lists. */
export class ChatPreview {
  /** The first flag set wins; a summary has at most one. */
  static kindOf(fields: LastMessageFields): PreviewKind {
    if (fields.isLastMessageAPhoto) return 'photo';
    if (fields.isLastMessageAVideo) return 'video';
    if (fields.isLastMessageAFile) return 'file';
    if (fields.isLastMessageARecord) return 'record';
    if (fields.isLastMessageASticker) return 'sticker';
    return 'text';
  }

  static text(fields: LastMessageFields): string {
    const kind = ChatPreview.kindOf(fields);
    const mine = fields.isSentFromCurrentUser === true;
    if (kind === 'text') return mine ? `you: ${fields.lastMessage ?? ''}` : (fields.lastMessage ?? '');
    const noun = kind === 'photo' ? 'a photo' : kind === 'video' ? 'a video' : kind === 'file' ? 'a file' : kind === 'record' ? 'a record' : 'a sticker';
    return mine ? `you sent ${noun}` : `Sent you ${noun}`;
  }
}
