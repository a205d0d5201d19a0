/*
 * Checks how a conversation's newest message, its read marker and the peer's presence become one
 * line of the chat list. One table maps kinds of content to the media flags, another combines the
 * message's direction with the marker to get the read state, and a last case covers a missing user
 * together with a known presence.
 */
import { describe, expect, it } from 'vitest';
import { buildChatDetails } from './chat_summary';
import { ChatUser } from '../ui/chat/models/chat_user';
import { OnlineInfo } from '../net/socket_records';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';

const last = (type: MessageType, kind: MessageContent) =>
  new Message({ id: 'm1', content: 'c', time: new Date(5), type, messageContent: kind, chatKey: 'k' });
/**
 * The array's order gives the table below its columns: photo, video, file, record, sticker.
 */
const flags = (kind: MessageContent) => {
  const d = buildChatDetails('k', new ChatUser('k', 'Kim'), last(MessageType.received, kind), null, null);
  return [d.isLastMessageAPhoto, d.isLastMessageAVideo, d.isLastMessageAFile, d.isLastMessageARecord, d.isLastMessageASticker];
};

describe('buildChatDetails', () => {
  // An unknown kind shares the file flag and a gif the sticker flag, while text and audio set none
  // of the five.
  it.each([
    [MessageContent.image, [true, false, false, false, false]],
    [MessageContent.video, [false, true, false, false, false]],
    [MessageContent.file, [false, false, true, false, false]],
    [MessageContent.unknown, [false, false, true, false, false]],
    [MessageContent.record, [false, false, false, true, false]],
    [MessageContent.sticker, [false, false, false, false, true]],
    [MessageContent.gif, [false, false, false, false, true]],
    [MessageContent.text, [false, false, false, false, false]],
    [MessageContent.audio, [false, false, false, false, false]],
  ])('marks a last message of kind %s', (kind, expected) => expect(flags(kind)).toEqual(expected));

  it.each([
    [MessageType.sent, null, true],
    [MessageType.received, null, false],
    [MessageType.received, 'other', false],
    [MessageType.received, 'm1', true],
  ])('a chat whose last message is %s with marker %j counts as read: %s', (type, marker, read) => {
    // The message's id is 'm1', so a received one is read with marker 'm1' but not with 'other' or
    // null; a sent one is read even without a marker.
    expect(buildChatDetails('k', null, last(type, MessageContent.text), marker, null).isRead).toBe(read);
  });

  it('names an unknown party "unknown" and takes presence when there is some', () => {
    const seen = new Date(1000);
    const d = buildChatDetails('k', null, last(MessageType.sent, MessageContent.text), null, new OnlineInfo(seen, true));
    expect([d.senderName, d.isOnline, d.lastSeen, d.isSentFromCurrentUser]).toEqual(['unknown', true, seen, true]);
  });
});
