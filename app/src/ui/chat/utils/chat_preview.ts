import { tr } from '../../../generated/texts';
import type { LastMessageFlags } from '../views/ChatDetail';

/** The kind and direction fields that chat summaries and archived chats share. */
export type LastMessageFields = LastMessageFlags & { lastMessage: string | null };

/** The kinds a preview line tells apart; each but text and sticker has an icon. */
export type PreviewKind = 'photo' | 'video' | 'file' | 'record' | 'sticker' | 'text';

const SENT_BY_ME: Record<Exclude<PreviewKind, 'text'>, string> = {
  photo: 'you sent a photo',
  video: 'you sent a video',
  file: 'you sent a file',
  record: 'you sent a record',
  sticker: 'you sent a sticker',
};

const SENT_TO_ME: Record<Exclude<PreviewKind, 'text'>, string> = {
  photo: 'Sent you a photo',
  video: 'Sent you a video',
  file: 'Sent you a file',
  record: 'Sent you a record',
  sticker: 'Sent you a sticker',
};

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
    if (kind === 'text') return mine ? tr('you: {text}', { text: fields.lastMessage ?? '' }) : (fields.lastMessage ?? '');
    // Whole sentences, so each language can word them its own way.
    return tr(mine ? SENT_BY_ME[kind] : SENT_TO_ME[kind]);
  }

  /** The text's own words with what goes before them ("you: "), so each can take its own direction. */
  static textParts(fields: LastMessageFields): { prefix: string; words: string } | null {
    if (ChatPreview.kindOf(fields) !== 'text') return null;
    const prefix = fields.isSentFromCurrentUser === true ? tr('you: {text}', { text: '' }) : '';
    return { prefix, words: fields.lastMessage ?? '' };
  }
}
