/*
 * Checks that the unread count of a chat survives the deletion of the very message its read marker
 * names. The first group plays short conversations between two devices, deletes the marked message
 * in three ways and compares Bob's line on Alice's chat list. The second writes a long history
 * straight into her stores, so that the message before the marker lies outside the newest window.
 * Both then remove the kept chat list and restart, which forces the line to be built again from
 * the stored messages and the stored marker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatsModel } from '../chats_model';
import { DeviceRepo } from '../testing/chat_device';
import { ModelDevices, type ModelDevice } from '../testing/model_devices';
import { ChatUser } from '../ui/chat/models/chat_user';
import type { ChatDetails } from '../ui/chat/views/ChatDetail';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';
import { CHAT_SUMMARIES_KEY, StoredChatSummary } from './store/stored_chat_summaries';
import { MESSAGES_OWNER_KEY } from './store/message_persistence';
import { WINDOW_SIZE } from './conversation_windows';
import { until } from '../testing/streams';

const devices = ModelDevices.forFile('marker');
const device = (name: string) => devices.device(name);
type Device = ModelDevice;

/** A restart of `person`'s device over the same preferences and message store. */
const restart = (person: Device): ChatsModel => devices.start(person.stores, new DeviceRepo(person.user, person.stores.kv));

/** Bob's line on Alice's chat list: its last message, whether it is read, and its count. */
const bobLine = (chats: ChatDetails[], bob: Device) => {
  // Null while the list has no line for Bob. The waits after a restart use that to tell a list not
  // built yet from a line with wrong values.
  const line = chats.find((chat) => chat.id === bob.user.publicKey);
  return line ? { last: line.lastMessage, read: line.isRead, unread: line.unreadCount } : null;
};

type Line = NonNullable<ReturnType<typeof bobLine>>;

/** Who deletes the message Alice's read marker names, and how. */
const deletions: [string, (alice: Device, bob: Device, id: string) => Promise<void>][] = [
  ['Alice deletes it for herself', (alice, _bob, id) => alice.model.deleteMessage(id)],
  ['Alice deletes it for both', (alice, bob, id) => alice.model.deleteMessage(id, bob.chatUser)],
  ['Bob deletes it for both', (alice, bob, id) => bob.model.deleteMessage(id, alice.chatUser)],
];

/**
 * What Bob wrote before Alice read the conversation, what he wrote after, and which of the
 * messages read the marker names (the newest read one), with Bob's line once it is deleted.
 */
const histories: [string, string[], string[], Line][] = [
  ['a read chat', ['one', 'two'], [], { last: 'one', read: true, unread: 0 }],
  ['a chat with unread messages after the marker', ['one', 'two'], ['three', 'four'], { last: 'four', read: false, unread: 2 }],
  ['a chat whose marker names its first message', ['one'], ['two', 'three'], { last: 'three', read: false, unread: 2 }],
];

/**
 * Three histories times three deletions give nine cases. The two names come first because they
 * fill the two %s of the test title in that order.
 */
const cases = histories.flatMap(([history, read, after, expected]) =>
  deletions.map(([who, remove]) => [history, who, read, after, expected, remove] as const),
);

describe('deleting the message the read marker names', () => {
  it.each(cases)('in %s, when %s, keeps the unread count, also after a restart', async (_history, _who, read, after, expected, remove) => {
    const [a, bob] = await Promise.all([device('Alice'), device('Bob')]);
    for (const text of read) await bob.model.sendTextMessage(text, a.chatUser);
    // All of these must have arrived before the chat is read, or the marker would name an earlier
    // message than the last of `read`.
    await until(a.model.messages, (list) => list.length === read.length);
    a.model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    // The later messages go only once the chat counts as read. Sent sooner, they could fall under
    // the same read and not be counted as unread.
    await until(a.model.chatsStream, (chats) => bobLine(chats, bob)?.read === true);
    for (const text of after) await bob.model.sendTextMessage(text, a.chatUser);
    const before = await until(a.model.chatsStream, (chats) => bobLine(chats, bob)?.unread === after.length);
    expect(bobLine(before, bob)?.read).toBe(after.length === 0);

    // With 'one' and 'two' read, this is 'two'. The id is the same on both devices, so Bob can
    // delete by the id taken from Alice's copy.
    const marked = a.model.messageList.find((m) => m.content === read[read.length - 1])!;
    await remove(a, bob, marked.id!);
    await until(a.model.messages, (list) => !list.some((m) => m.id === marked.id));
    // Only in the read chat does the last message change, from 'two' to 'one'. In the others it
    // was the newest unread one already, and the count is what the deletion could upset: the
    // marker on 'one' has no message before it to move to, yet 'two' and 'three' must still count
    // as 2.
    const chats = await until(a.model.chatsStream, (list) => bobLine(list, bob)?.last === expected.last);
    expect(bobLine(chats, bob)).toEqual(expected);
    await a.model.whenSaved();
    // Waits for the kept chat list to hold the result of the deletion before the model is
    // disposed.
    await vi.waitFor(async () => {
      const stored = JSON.parse((await a.stores.kv.getString(CHAT_SUMMARIES_KEY)) ?? '{}');
      expect(stored.chats.map((c: { lastMessage: string }) => c.lastMessage)).toEqual([expected.last]);
    });
    a.model.dispose();

    // A restart that builds the list from the stored messages and the stored marker.
    await a.stores.kv.remove(CHAT_SUMMARIES_KEY);
    const restarted = restart(a);
    const rebuilt = await until(restarted.chatsStream, (list) => bobLine(list, bob) !== null);
    expect(bobLine(rebuilt, bob)).toEqual(expected);
  });
});

/**
 * Alice's device after a restart: `count` messages from Bob stored, the read marker on the
 * one at `marked`, and the chat list kept with the count of those after it, so that only the
 * newest window is read when Bob's deletion comes.
 */
async function storedHistory(alice: Device, bob: Device, count: number, marked: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Message i is stored under key i with the id `stored-i`, one minute after the one before it,
    // so key, id and time all give the same order. `isReadByCurrentUser` is true even for those
    // after the marker.
    const message = new Message({
      id: `stored-${i}`,
      content: `stored ${i}`,
      time: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
      chatUser: new ChatUser(bob.user.publicKey, 'Bob', '1'),
      chatKey: bob.user.publicKey,
      type: MessageType.received,
      isReadByCurrentUser: true,
      isRead: false,
      isStared: false,
      messageContent: MessageContent.text,
    });
    // Put directly into the store behind any model's back, so Alice's model must be disposed
    // before this function is called.
    alice.stores.messageStore.records.set(i, JSON.stringify(await message.toJson()));
    ids.push(message.id!);
  }
  // The count is that of the messages after the marker: with 10 messages and the marker on index
  // 6, indexes 7 to 9 are unread, and 10 - 1 - 6 = 3.
  const line = Object.assign(new StoredChatSummary(), {
    id: bob.user.publicKey,
    senderName: 'Bob',
    chatUser: { publicKey: bob.user.publicKey, name: 'Bob', imageId: '1' },
    lastMessage: `stored ${count - 1}`,
    lastMessageTime: Date.UTC(2026, 0, 1) + (count - 1) * 60_000,
    unreadCount: count - 1 - marked,
  });
  await alice.stores.kv.setString(MESSAGES_OWNER_KEY, alice.user.publicKey!);
  await alice.stores.kv.setString(CHAT_SUMMARIES_KEY, JSON.stringify({ owner: alice.user.publicKey, chats: [line.toJson()] }));
  // The marker is kept per chat, under the peer's public key, and holds the id of a message.
  await alice.stores.kv.setString('LAST_READ_MESSAGE_' + bob.user.publicKey, ids[marked]);
  return ids;
}

describe('deleting the read marker\'s message when the messages before it are not read yet', () => {
  // The 40 extra messages, indexes 0 to 39, lie before the newest window, which starts at index
  // 40. A marker on 40 is in the window while the message before it is not, and a marker on 39 is
  // outside together with the one before it.
  const count = WINDOW_SIZE + 40;
  it.each([
    ['the oldest message of the newest window', count - WINDOW_SIZE],
    ['a message older than the newest window', count - WINDOW_SIZE - 1],
  ])('moves the marker onto the stored message before it when it is %s', async (_where, marked) => {
    const [a, bob] = await Promise.all([device('Alice'), device('Bob')]);
    a.model.dispose();
    const ids = await storedHistory(a, bob, count, marked);
    const restarted = restart(a);
    const unread = count - 1 - marked;
    await until(restarted.chatsStream, (list) => bobLine(list, bob)?.unread === unread);

    await bob.model.deleteMessage(ids[marked], a.chatUser);
    // The message before the deleted one turns up in the list, so the model has by now read
    // further back than the newest window.
    await until(restarted.messages, (list) => list.some((m) => m.id === ids[marked - 1]) && !list.some((m) => m.id === ids[marked]));
    // The deleted message was itself read, so the number of unread ones after it stays the same.
    const chats = await until(restarted.chatsStream, (list) => bobLine(list, bob)?.unread === unread);
    expect(bobLine(chats, bob)).toEqual({ last: `stored ${count - 1}`, read: false, unread });
    await restarted.whenSaved();
    // The marker goes one message back, from index 40 to 39 or from 39 to 38. If it skipped
    // forward instead, an unread message would count as read.
    await vi.waitFor(async () => expect(await a.stores.kv.getString('LAST_READ_MESSAGE_' + bob.user.publicKey)).toBe(ids[marked - 1]));
    restarted.dispose();

    // Without the kept list the count can no longer be copied from it, so it shows whether the
    // moved marker was stored correctly.
    await a.stores.kv.remove(CHAT_SUMMARIES_KEY);
    const rebuilt = await until(restart(a).chatsStream, (list) => bobLine(list, bob) !== null);
    expect(bobLine(rebuilt, bob)).toEqual({ last: `stored ${count - 1}`, read: false, unread });
  });
});
