/*
 * Checks the preview line and its kind for a chat's last message, worked out from the flags stored
 * with it and from who sent it. Each row runs the same fields through text and kindOf, so the
 * wording and the kind cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { ChatPreview, type LastMessageFields, type PreviewKind } from './chat_preview';

type Flag = 'photo' | 'video' | 'file' | 'record' | 'sticker' | 'none';

/**
 * Sets at most one flag; 'none' leaves all five false, which means text. The default 'hello'
 * applies only when the argument is left out, so an explicit null stays null.
 */
function fields(flag: Flag, mine: boolean, lastMessage: string | null = 'hello'): LastMessageFields {
  return {
    lastMessage,
    isLastMessageAPhoto: flag === 'photo',
    isLastMessageAVideo: flag === 'video',
    isLastMessageAFile: flag === 'file',
    isLastMessageARecord: flag === 'record',
    isLastMessageASticker: flag === 'sticker',
    isSentFromCurrentUser: mine,
  };
}

describe('ChatPreview', () => {
  // For media the stored text is ignored, whether it is a filename or 'Bob'. Only plain text shows
  // it, and null becomes empty, leaving just 'you: ' for one's own message.
  it.each<[Flag, boolean, string | null, string, PreviewKind]>([
    ['photo', true, 'x.png', 'you sent a photo', 'photo'],
    ['photo', false, 'Bob', 'Sent you a photo', 'photo'],
    ['video', true, 'x.mp4', 'you sent a video', 'video'],
    ['video', false, 'Bob', 'Sent you a video', 'video'],
    ['file', true, 'a.pdf', 'you sent a file', 'file'],
    ['file', false, 'Bob', 'Sent you a file', 'file'],
    ['record', true, 'r.wav', 'you sent a record', 'record'],
    ['record', false, 'Bob', 'Sent you a record', 'record'],
    ['sticker', true, 'Gif', 'you sent a sticker', 'sticker'],
    ['sticker', false, '3 #GIF', 'Sent you a sticker', 'sticker'],
    ['none', true, 'see you', 'you: see you', 'text'],
    ['none', false, 'see you', 'see you', 'text'],
    ['none', false, null, '', 'text'],
    ['none', true, null, 'you: ', 'text'],
  ])('%s sent by me=%s (%s) previews as "%s"', (flag, mine, last, text, kind) => {
    expect(ChatPreview.text(fields(flag, mine, last))).toBe(text);
    expect(ChatPreview.kindOf(fields(flag, mine, last))).toBe(kind);
  });

  // A null sender flag counts as the other side, so 'hello' appears without the 'you: ' prefix.
  it('reads unset flags of an old archived record as not set', () => {
    const record = { ...fields('none', false), isLastMessageAPhoto: null, isSentFromCurrentUser: null };
    expect(ChatPreview.text(record)).toBe('hello');
  });
});
