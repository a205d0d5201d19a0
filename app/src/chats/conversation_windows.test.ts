/*
 * Runs a whole chat model over stores filled beforehand and checks how stored conversations are
 * paged, extended, deleted, marked read and counted. `earlierDevice` writes the messages, the
 * owner mark and, on request, a read marker and a chat list; `start` then opens a model over those
 * same stores, so a test finishes changing them before it calls `start`. The expected history
 * comes from the fixture's texts, which keep the order of the store. A spy and a counter on the
 * message store limit how much may be read, and stored results are compared after `whenSaved` or
 * by polling, since saving can lag behind what the streams show.
 */
import { describe, expect, it, vi } from 'vitest';
import { filter } from 'rxjs';
import { MESSAGES_OWNER_KEY, type ChatsModel, type ConversationWindow } from '../chats_model';
import { DeviceRepo, DeviceStores, rawClient } from '../testing/chat_device';
import { ModelDevices } from '../testing/model_devices';
import type { User } from '../net/model/user';
import { ChatUser } from '../ui/chat/models/chat_user';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';
import { CHAT_SUMMARIES_KEY } from './store/stored_chat_summaries';
import { WINDOW_SIZE } from './conversation_windows';
import { until } from '../testing/streams';

const devices = ModelDevices.forFile('window');
const account = (name: string) => devices.user(name);

/** A stored message exactly as the message store holds it: the JSON text of `toJson()`. */
async function storedText(i: number, chatKey: string, type: MessageType, name = 'Bob'): Promise<string> {
  // The id carries the start of the chat key because Bob and Carol can both get a message for the
  // same `i`; the number alone would give two messages one id. Times lie one minute apart per `i`.
  const message = new Message({
    id: `stored-${chatKey.slice(0, 6)}-${i}`,
    content: `stored ${i}`,
    data: type === MessageType.sent ? `stored ${i}` : null,
    time: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    chatUser: new ChatUser(chatKey, name, '3'),
    chatKey,
    type,
    isReadByCurrentUser: true,
    isRead: type === MessageType.sent,
    isStared: false,
    messageContent: MessageContent.text,
  });
  return JSON.stringify(await message.toJson());
}

/**
 * `texts` holds the JSON of both conversations in store order and serves as the expected value. It
 * is a separate array, so changing a record in `stores` later does not change it.
 */
interface Fixture {
  alice: User;
  bob: User;
  stores: DeviceStores;
  texts: string[];
}

/**
 * Alice's device as the previous version left it: `bobCount` messages with Bob (every third
 * one sent by Alice, the last `unreadTail` received after her last read), three with Carol,
 * interleaved; the owner mark; and, when `summaries` is given, the chat list as that version
 * stored it, with a read flag per chat and no count.
 */
async function earlierDevice(bobCount: number, unreadTail = 0, summaries = true): Promise<Fixture> {
  const [alice, bob] = await Promise.all([account('Alice'), account('Bob')]);
  // Carol is just a key of 64 hex digits with no account behind it; she appears in stored messages
  // and never connects.
  const carol = 'ca'.repeat(32);
  const stores = new DeviceStores();
  const texts: string[] = [];
  for (let i = 0; i < bobCount; i++) {
    // The unread tail is received throughout, even where the every-third rule would make a message
    // sent, because a sent message would end the unread count. With 30 messages and a tail of 4,
    // messages 26 to 29 are received, including 27.
    const received = i >= bobCount - unreadTail || i % 3 !== 0;
    texts.push(await storedText(i, bob.publicKey!, received ? MessageType.received : MessageType.sent));
    // Carol's messages fall between Bob's, so a window of one conversation can't be a plain slice
    // of the store. Bob's 120 messages bring her two, at 25 and 75; 30 bring her one.
    if (i % 50 === 25) texts.push(await storedText(i, carol, MessageType.received, 'Carol'));
  }
  // The array index becomes the record's key, so ascending keys follow the order of the messages
  // across both conversations.
  texts.forEach((text, key) => stores.messageStore.records.set(key, text));
  await stores.kv.setString(MESSAGES_OWNER_KEY, alice.publicKey!);
  // Without a tail no marker is stored at all. With 120 messages and a tail of 70, the marker
  // names Bob's message 49 and messages 50 to 119 are unread.
  if (unreadTail) {
    // The read marker names the message just before the unread ones.
    const lastRead = JSON.parse(texts.filter((t) => JSON.parse(t).chatKey === bob.publicKey).at(-unreadTail - 1)!).id;
    await stores.kv.setString('LAST_READ_MESSAGE_' + bob.publicKey, lastRead);
  }
  if (summaries) {
    // The line has no `unreadCount` field, so a model that opens this list has to work the number
    // out from the messages.
    const line = (id: string, name: string, last: string, isRead: boolean, mine: boolean) => ({
      id, senderName: name, chatUser: { publicKey: id, name, imageId: '3' }, lastMessage: JSON.parse(last).content,
      lastMessageTime: new Date(JSON.parse(last).time).getTime(), isRead, isLastMessageAPhoto: false,
      isLastMessageAVideo: false, isLastMessageAFile: false, isLastMessageARecord: false,
      isLastMessageASticker: false, isSentFromCurrentUser: mine,
    });
    const of = (key: string) => texts.filter((t) => JSON.parse(t).chatKey === key);
    const bobLast = of(bob.publicKey!).at(-1)!;
    await stores.kv.setString(CHAT_SUMMARIES_KEY, JSON.stringify({
      owner: alice.publicKey,
      chats: [
        line(bob.publicKey!, 'Bob', bobLast, unreadTail === 0, JSON.parse(bobLast).type === 'sent'),
        line(carol, 'Carol', of(carol).at(-1)!, false, false),
      ],
    }));
  }
  return { alice, bob, stores, texts };
}

function start(fixture: Fixture): ChatsModel {
  return devices.start(fixture.stores, new DeviceRepo(fixture.alice, fixture.stores.kv));
}

const contents = (list: readonly Message[]) => list.map((m) => m.content);
const textsOf = (texts: string[], chatKey: string) =>
  texts.filter((t) => JSON.parse(t).chatKey === chatKey).map((t) => JSON.parse(t).content);

describe('a conversation read in windows', () => {
  it('opens at its newest messages and pages back to its first, in order, reading nothing else', async () => {
    const fixture = await earlierDevice(WINDOW_SIZE * 3 + 7);
    const model = start(fixture);
    const bob = fixture.bob.publicKey!;
    const expected = textsOf(fixture.texts, bob);
    // The spy still calls the real method, so the model reads as usual while the calls are
    // recorded.
    const reads = vi.spyOn(fixture.stores.messageStore, 'readConversation');
    const stream = model.conversationWindow(bob);
    let latest: ConversationWindow | null = null;
    const following = stream.subscribe((window) => (latest = window));
    const first = await until(stream, (w) => w.messages.length > 0);
    // The window holds the newest messages but lists them oldest first, which is why it equals the
    // tail of the expected texts.
    expect(contents(first.messages)).toEqual(expected.slice(-WINDOW_SIZE));
    expect(first.reachedFirst).toBe(false);

    const pages = [first.messages.length];
    // Each round waits until `loadingOlder` is false again before it notes the length, so a
    // half-finished page is never counted. The 187 messages give 60, 120, 180 and then 187, where
    // the last page adds only 7.
    while (!latest!.reachedFirst) {
      await model.loadOlder(bob);
      await until(stream, (w) => !w.loadingOlder);
      pages.push(latest!.messages.length);
    }
    expect(contents(latest!.messages)).toEqual(expected);
    expect(pages).toEqual([60, 120, 180, 187]);
    // Asking past the first message reads nothing more.
    await model.loadOlder(bob);
    expect(contents(latest!.messages)).toEqual(expected);
    expect(fixture.stores.messageStore.fullReads).toBe(0);
    // One read per window; besides Bob's chat, only Carol's may be read: it was kept as unread without a count.
    expect(reads.mock.calls.filter(([chatKey]) => chatKey === bob)).toHaveLength(4);
    expect(reads.mock.calls.every(([chatKey]) => chatKey === bob || chatKey === 'ca'.repeat(32))).toBe(true);
    following.unsubscribe();
  });

  it('shows a message arriving in the open conversation after the window, once, and stores it above the history', async () => {
    const fixture = await earlierDevice(WINDOW_SIZE * 2);
    const model = start(fixture);
    const bob = fixture.bob.publicKey!;
    await until(model.loginStream, (state) => state === 2);
    const stream = model.conversationWindow(bob);
    const following = stream.subscribe();
    await until(stream, (w) => w.messages.length === WINDOW_SIZE);
    const peer = await rawClient(fixture.bob.privateKey!, 'Bob');
    // A second copy of a stored message, from a server that did not get the acknowledgement.
    const stored = fixture.texts.map((t) => JSON.parse(t)).filter((m) => m.chatKey === bob && m.type === 'received').at(-3);
    // The copy has a different text but the stored id, so it can only be recognised by its id. It
    // is sent before the live message, so that the wait for 'live' comes after it.
    await peer.emitWithAck('chat message', { message: 'again', to: fixture.alice.publicKey, id: stored.id });
    await peer.emitWithAck('chat message', { message: 'live', to: fixture.alice.publicKey, id: 'live-1' });
    const shown = await until(stream, (w) => w.messages.at(-1)?.content === 'live');
    peer.disconnect();
    // 60 stored messages plus the live one make 61; a repeated copy would make 62.
    expect(shown.messages).toHaveLength(WINDOW_SIZE + 1);
    await model.whenSaved();
    const texts = fixture.stores.messageStore.texts();
    // The earlier records must stay unchanged and in place, with exactly one new text after them,
    // so neither the copy nor a rewrite of the history gets through.
    expect(texts.slice(0, fixture.texts.length)).toEqual(fixture.texts);
    expect(texts.slice(fixture.texts.length).map((t) => JSON.parse(t).content)).toEqual(['live']);
    expect(fixture.stores.messageStore.fullReads).toBe(0);
    following.unsubscribe();
  });

  it('gives the whole conversation to what counts it (shared media), and deletes a conversation with all of its stored messages', async () => {
    const fixture = await earlierDevice(WINDOW_SIZE * 2 + 5);
    const model = start(fixture);
    const bob = fixture.bob.publicKey!;
    await until(model.loginStream, (state) => state === 2);
    // The wait ends at the first list that isn't empty, so the comparison below also demands that
    // no partial conversation is emitted before the whole one.
    const whole = await until(model.chatMessages(bob), (list) => list.length > 0);
    expect(contents(whole)).toEqual(textsOf(fixture.texts, bob));
    await model.deleteChat(bob);
    await model.whenSaved();
    expect(fixture.stores.messageStore.texts().every((t) => JSON.parse(t).chatKey !== bob)).toBe(true);
    // Comparing the count as well shows that only Bob's 125 messages went and Carol's two remain.
    expect(fixture.stores.messageStore.texts()).toHaveLength(fixture.texts.length - whole.length);
    const chats = await until(model.chatsStream, (list) => !list.some((chat) => chat.id === bob));
    expect(chats.map((chat) => chat.senderName)).toEqual(['Carol']);
  });
});

describe('receipts and deletions for stored messages', () => {
  it('marks the stored messages a "seen" receipt names read, reading back only to the newest one read before', async () => {
    const fixture = await earlierDevice(WINDOW_SIZE * 3);
    const bob = fixture.bob.publicKey!;
    // The user's last three messages to Bob went out after his last receipt.
    const sent = [...fixture.stores.messageStore.records.entries()].filter(([, t]) => JSON.parse(t).chatKey === bob && JSON.parse(t).type === 'sent');
    // The quotes around the name keep the replacement away from `isReadByCurrentUser`. Of 180
    // messages this makes 171, 174 and 177 unread by Bob, while the sent ones before them stay
    // read.
    for (const [key, text] of sent.slice(-3)) fixture.stores.messageStore.records.set(key, text.replace('"isRead":true', '"isRead":false'));
    const reads = vi.spyOn(fixture.stores.messageStore, 'readConversation');
    const model = start(fixture);
    await until(model.loginStream, (state) => state === 2);
    const peer = await rawClient(fixture.bob.privateKey!, 'Bob');
    peer.emit('seen', fixture.alice.publicKey);
    await vi.waitFor(() => {
      const stored = fixture.stores.messageStore.texts().map((t) => JSON.parse(t)).filter((m) => m.chatKey === bob && m.type === 'sent');
      expect(stored.every((m) => m.isRead)).toBe(true);
    });
    peer.disconnect();
    // All three unread messages lie in the newest window, as does message 168, which was read
    // before. One read therefore reaches the point where the search can stop.
    expect(reads.mock.calls.filter(([chatKey]) => chatKey === bob)).toHaveLength(1);
    expect(fixture.stores.messageStore.fullReads).toBe(0);
  });
});

describe('a store kept by the previous version', () => {
  it('opens with every message in its order, and the unread counts worked out from the read flags', async () => {
    // More unread messages than one window holds, so the count reads further back.
    const fixture = await earlierDevice(WINDOW_SIZE * 2, WINDOW_SIZE + 10);
    const model = start(fixture);
    const bob = fixture.bob.publicKey!;
    // The count may arrive after the chat list first appears, so the wait is for the number
    // itself: 60 from the newest window and 10 from further back.
    const chats = await until(model.chatsStream, (list) => list.find((c) => c.id === bob)?.unreadCount === WINDOW_SIZE + 10);
    // Carol's chat has no read marker: both of its messages count.
    expect(chats.map((c) => [c.senderName, c.unreadCount, c.isRead])).toEqual([['Bob', 70, false], ['Carol', 2, false]]);
    const all = await until(model.messages, (list) => list.length === fixture.texts.length);
    // Turning each loaded message back into JSON must give the stored text exactly, so a field
    // lost or changed while reading would show here.
    expect(await Promise.all(all.map(async (m) => JSON.stringify(await m.toJson())))).toEqual(fixture.texts);
    await model.whenSaved();
    expect(fixture.stores.messageStore.texts()).toEqual(fixture.texts);
  });

  it('builds the chat list, with its counts, from a history kept before chat lists were', async () => {
    // With `summaries` false no chat list is stored, so both lines and their counts have to come
    // from the messages and Bob's read marker.
    const fixture = await earlierDevice(30, 4, false);
    const model = start(fixture);
    const chats = await until(model.chatsStream, (list) => list.length === 2);
    expect(chats.map((c) => [c.senderName, c.unreadCount])).toEqual([['Bob', 4], ['Carol', 1]]);
    await vi.waitFor(async () => {
      // Until the list is stored, the '{}' fallback leaves `chats` undefined; the expectation then
      // fails and `waitFor` tries again.
      const kept = JSON.parse((await fixture.stores.kv.getString(CHAT_SUMMARIES_KEY)) ?? '{}');
      expect(kept.chats?.map((c: { unreadCount: number }) => c.unreadCount)).toEqual([4, 1]);
    });
  });
});
