/*
 * Checks how chat records turn into JSON and back: stored messages, users, logins, archived chats,
 * socket payloads and the time texts used as message ids. Most tests feed a plain object to a
 * reader, then compare the fields, or write the result again and compare it with the input. The
 * message tests share one sample record with a few fields replaced, and the fake platform
 * installed before each test receives the files that writing a message can create. Key order is
 * compared separately from values, because toEqual ignores it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import { Message, MessageContent, MessageContentUtils, MessageType } from '../views/Message';
import { ChatDetails } from '../views/ChatDetail';
import { ChatUser } from './chat_user';
import { ArchivedChat } from './archived_chat';
import { Login } from './Login';
import { FileObject, FileSocketMessage, OnlineInfo, SocketMessage } from '../../../net/socket_records';
import { MessageIdGenerator, parseIsoDateTime, toLocalTimeText } from '../../../utils/local_time';
import { StickerUtils } from '../../../utils/sticker_utils';

/**
 * A complete stored record to vary one field at a time. The overrides are spread last so they win,
 * yet a replaced key keeps its original position, which the key order test relies on.
 */
const storedMessage = (overrides: Record<string, unknown> = {}) => ({
  id: '2021-03-04T17:05:09.120457',
  content: 'hello',
  data: 'hello',
  filename: null,
  time: '2021-03-04T17:05:09.120',
  chatUser: { publicKey: 'pk', name: 'Alice', imageId: '3' },
  isReadByCurrentUser: true,
  chatKey: 'pk',
  type: 'sent',
  path: null,
  isRead: false,
  repliedMessage: null,
  isStared: false,
  messageContent: 'text',
  ...overrides,
});

beforeEach(() => installFakePlatform());

describe('Message', () => {
  it('writes exactly the fourteen keys in order and reads them back unchanged', async () => {
    const json = storedMessage({ path: '/temporary/x.jpg', messageContent: 'image', repliedMessage: 'hi' });
    const message = await Message.getFromJson(json);
    const written = await message.toJson();
    expect(Object.keys(written)).toEqual([
      'id', 'content', 'data', 'filename', 'time', 'chatUser', 'isReadByCurrentUser', 'chatKey',
      'type', 'path', 'isRead', 'repliedMessage', 'isStared', 'messageContent',
    ]);
    // The time text has to come back with its three millisecond digits, and the six-digit id
    // unchanged as plain text.
    expect(written).toEqual(json);
    expect(message.file?.path).toBe('/temporary/x.jpg');
  });

  // Names match by exact case, and anything unrecognised falls back to sent instead of failing the
  // record, so "Received" with a capital reads as sent.
  it.each([
    ['sent', MessageType.sent],
    ['received', MessageType.received],
    ['joined', MessageType.joined],
    ['timeSeparator', MessageType.timeSeparator],
    ['Received', MessageType.sent],
    ['', MessageType.sent],
    [null, MessageType.sent],
  ])('reads "type" %j as %s', async (type, expected) => {
    expect((await Message.getFromJson(storedMessage({ type }))).type).toBe(expected);
  });

  // Unlike the type, an unrecognised content name has a value of its own, unknown, and is not
  // taken for text.
  it.each([
    ['text', MessageContent.text],
    ['sticker', MessageContent.sticker],
    ['gif', MessageContent.gif],
    ['record', MessageContent.record],
    ['photo', MessageContent.unknown],
    [null, MessageContent.unknown],
  ])('reads "messageContent" %j as %s', async (name, expected) => {
    expect((await Message.getFromJson(storedMessage({ messageContent: name }))).messageContent).toBe(expected);
  });

  // A null type does not survive a round trip: it is written as the empty text, which the type
  // table above reads back as sent.
  it('writes a missing type as the empty text and reads "path" null as no file', async () => {
    const message = await Message.getFromJson(storedMessage({ path: null }));
    expect(message.file).toBeNull();
    message.type = null;
    expect((await message.toJson()).type).toBe('');
  });

  // 30 February has the right shape but is no real day, so the parser must reject it and not roll
  // it over into March.
  it.each(['yesterday', '2021-02-30T10:00:00.000', ''])('fails a record whose time is %j', async (time) => {
    await expect(Message.getFromJson(storedMessage({ time }))).rejects.toThrow();
  });

  it('writes received bytes to a file of its own before storing, once', async () => {
    // Both messages carry the same filename, so only the id can keep their files apart. The last
    // byte is the id's length, 2 for "a1" and 3 for "b22", which shows whether one file overwrote
    // the other.
    const make = (id: string) =>
      new Message({ id, filename: '../../photo.jpg', time: new Date(), fileData: new Uint8Array([1, 2, id.length]) });
    const first = make('a1');
    const second = make('b22');
    const firstJson = await first.toJson();
    const secondJson = await second.toJson();
    expect(firstJson.path).not.toBe(secondJson.path);
    // Only the last segment of the received name is used, so the "../../" in it cannot lead out of
    // the message's own directory.
    expect(firstJson.path).toMatch(/^\/temporary\/received\/a1\/photo\.jpg$/);
    // Writing changes the message itself: the bytes are dropped once they are in the file.
    // MessageSaver therefore takes its signature after toJson, as both the path and the presence
    // of bytes belong to it.
    expect(first.fileData).toBeNull();
    expect(await platform.files.readFile(firstJson.path!)).toEqual(new Uint8Array([1, 2, 2]));
    expect(await platform.files.readFile(secondJson.path!)).toEqual(new Uint8Array([1, 2, 3]));
    expect((await first.toJson()).path).toBe(firstJson.path);
  });

  it('names every kind and reads unknown names as unknown', () => {
    expect(Message.messageContentName(MessageContent.record)).toBe('record');
    expect(Message.messageContentName(null)).toBe('');
    expect(Message.messageContentFromName('link')).toBe(MessageContent.link);
    expect(Message.messageContentFromName('LINK')).toBe(MessageContent.unknown);
  });
});

describe('MessageContentUtils.getFromType', () => {
  // Audio files count as ordinary files; only the bare word "record", which is not a MIME type,
  // marks a voice record.
  it.each([
    ['image/png', MessageContent.image],
    ['image/jpeg', MessageContent.image],
    ['video/mp4', MessageContent.video],
    ['record', MessageContent.record],
    ['application/pdf', MessageContent.file],
    ['audio/mpeg', MessageContent.file],
    ['', MessageContent.file],
  ])('%s gives %s', (type, kind) => expect(MessageContentUtils.getFromType(type)).toBe(kind));
});

describe('StickerUtils', () => {
  // The marker may stand anywhere in the text, and the id is whatever precedes the first space.
  // Extraction does not look for a marker, so "plain words" still yields "plain"; the result means
  // an id only when isSticker or isGIF holds.
  it.each([
    ['42 #STICKER', true, false, '42'],
    ['5 #GIF', false, true, '5'],
    ['look at #GIF here', false, true, 'look'],
    ['plain words', false, false, 'plain'],
    ['nospace', false, false, 'nospace'],
  ])('%j: sticker %s, gif %s, id %s', (text, sticker, gif, id) => {
    expect(StickerUtils.isSticker(text)).toBe(sticker);
    expect(StickerUtils.isGIF(text)).toBe(gif);
    expect(StickerUtils.extractStickerId(text)).toBe(id);
  });
});

describe('ChatUser, Login', () => {
  it('round-trips a chat user and reads absent keys as null', () => {
    const user = new ChatUser('pk', 'Bob', '7');
    expect(Object.keys(user.toJson())).toEqual(['publicKey', 'name', 'imageId']);
    expect(ChatUser.fromJson(user.toJson())).toEqual(user);
    expect(ChatUser.fromJson({})).toEqual(new ChatUser(null, null, null));
  });

  it('writes the login keys in order', () => {
    const json = new Login('Al', 'secret', '4', null).toJson();
    // Comparing the keys proves that device is left out when not given, since toEqual would accept
    // a key holding undefined.
    expect(Object.keys(json)).toEqual(['name', 'key', 'profilepic', 'notificationtoken']);
    expect(json).toEqual({ name: 'Al', key: 'secret', profilepic: '4', notificationtoken: null });
    expect(new Login('Al', 'secret', '4', null, 'd1').toJson()).toEqual({ name: 'Al', key: 'secret', profilepic: '4', notificationtoken: null, device: 'd1' });
  });
});

describe('ArchivedChat', () => {
  // The order of keys in this literal is itself the expected order of the written record.
  const full = {
    id: 'pk',
    chatUser: { publicKey: 'pk', name: 'Al', imageId: null },
    archivedDate: '2022-01-02T03:04:05.006',
    lastMessage: 'bye',
    lastMessageDateTime: '2022-01-01T00:00:00.000',
    isLastMessageAPhoto: false,
    isLastMessageAVideo: false,
    isLastMessageAFile: true,
    isLastMessageARecord: false,
    isLastMessageASticker: false,
    isSentFromCurrentUser: true,
  };

  it('round-trips the eleven keys in order', () => {
    const json = ArchivedChat.fromJson(full).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
  });

  // An unreadable archive date becomes null and leaves the other fields intact, whereas a message
  // with a bad time is refused whole.
  it.each([['not a date'], [''], [42], [null]])('reads archivedDate %j as none', (archivedDate) => {
    const chat = ArchivedChat.fromJson({ ...full, archivedDate, chatUser: null });
    expect(chat.archivedDate).toBeNull();
    expect(chat.chatUser).toBeNull();
    expect(chat.lastMessageDateTime).toEqual(parseIsoDateTime('2022-01-01T00:00:00.000'));
  });

  it('is made from a summary with the current time', () => {
    const now = new Date(2023, 4, 5, 6, 7, 8, 9);
    const details = new ChatDetails({ id: 'k', chatUser: new ChatUser('k', 'Zed'), lastMessage: 'm', isLastMessageARecord: true });
    const chat = ArchivedChat.fromChatDetails(details, now);
    // toBe compares identity, so the Date passed in must be kept as the same object.
    expect(chat.archivedDate).toBe(now);
    expect(chat.isLastMessageARecord).toBe(true);
    expect(chat.id).toBe('k');
  });
});

describe('socket records', () => {
  it.each([
    [17, '17'],
    ['abc', 'abc'],
    [2.5, '2.5'],
  ])('reads id %j as the text %j', (id, text) => {
    const message = SocketMessage.fromJson({ id, name: 'n', from: 'f', msg: 'm', time: '2021-01-01T00:00:00.000Z' });
    expect(message.id).toBe(text);
    expect(message.replytoid).toBeNull();
    // The trailing Z means UTC, so comparing with Date.UTC keeps the result independent of the
    // machine's time zone. Months count from 0 there.
    expect(message.time.getTime()).toBe(Date.UTC(2021, 0, 1));
  });

  it('reads file payloads, file descriptions and presence answers', () => {
    const file = FileSocketMessage.fromJson({ id: 3, name: 'n', from: 'f', file: 'x', time: '2021-01-01T10:00:00Z' });
    expect(file.id).toBe('3');
    expect(FileObject.fromJson({ filetype: 'record', base64: 'AA==', name: 'a.wav' })).toEqual(
      new FileObject('record', 'AA==', 'a.wav'),
    );
    const online = OnlineInfo.fromJson({ publickey: 'k', online: true, lastseen: '2021-01-01T10:00:00.000Z' });
    expect(online.online).toBe(true);
    expect(online.lastseen?.getTime()).toBe(Date.UTC(2021, 0, 1, 10));
    // A null lastseen is a valid answer, but online has to be a real boolean: the text "yes"
    // throws.
    expect(OnlineInfo.fromJson({ publickey: 'k', online: false, lastseen: null }).lastseen).toBeNull();
    expect(() => OnlineInfo.fromJson({ publickey: 'k', online: 'yes' })).toThrow();
    expect(() => SocketMessage.fromJson({ id: 1, time: 'soon' })).toThrow();
  });
});

describe('local time text and message ids', () => {
  it('writes milliseconds always and microseconds only when not zero', () => {
    const time = new Date(2021, 2, 4, 17, 5, 9, 120);
    expect(toLocalTimeText(time)).toBe('2021-03-04T17:05:09.120');
    expect(toLocalTimeText(time, 457)).toBe('2021-03-04T17:05:09.120457');
    // A Date holds whole milliseconds, so the 457 microseconds are lost on parsing and the result
    // equals the original time.
    expect(parseIsoDateTime('2021-03-04T17:05:09.120457')).toEqual(time);
  });

  // With the clock frozen, the generator counts up in the microsecond digits. The first id has
  // none, and being a prefix of the later ones it still sorts before them as text.
  it('gives distinct, ordered ids to sends within one millisecond', () => {
    const fixed = new Date(2021, 2, 4, 17, 5, 9, 120);
    const ids = new MessageIdGenerator({ now: () => fixed });
    const made = [ids.next(), ids.next(), ids.next()].map((next) => next.id);
    expect(made).toEqual(['2021-03-04T17:05:09.120', '2021-03-04T17:05:09.120001', '2021-03-04T17:05:09.120002']);
  });
});
