/*
 * Runs whole chat models on simulated devices and checks that the chat list kept in the
 * preferences matches the one built from messages, and that a restarted model shows it. A test
 * usually starts from the same three-person conversation, makes a change, and waits on a stream
 * until the live list shows it. The live list is reduced by `shown` and the stored JSON by
 * `restartView` to the same plain shape, so the two compare directly. Restarts reuse the person's
 * stores after the old model is disposed, and the message store handed to them decides whether
 * history can be read, is counted, or never arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import type { ChatsModel } from '../../chats_model';
import { DeviceRepo } from '../../testing/chat_device';
import { ModelDevices, type ModelDevice } from '../../testing/model_devices';
import { ArchivedChat } from '../../ui/chat/models/archived_chat';
import type { ChatDetails } from '../../ui/chat/views/ChatDetail';
import type { MessageStore } from '../../platform/message_store';
import { CHAT_SUMMARIES_KEY } from './stored_chat_summaries';
import { until } from '../../testing/streams';

const devices = ModelDevices.forFile('summaries');
const device = (name: string) => devices.device(name);
type Device = ModelDevice;

/** What a chat list line shows, apart from the live presence. */
const shown = (chats: ChatDetails[]) =>
  chats.map((chat) => ({
    id: chat.id,
    name: chat.senderName,
    avatar: chat.chatUser?.imageId ?? null,
    last: chat.lastMessage,
    time: chat.lastMessageDateTime?.getTime() ?? null,
    read: chat.isRead,
    unread: chat.unreadCount,
    mine: chat.isSentFromCurrentUser,
  }));

/** A message store that never answers: what a start shows before the history is read. */
const neverAnswering: MessageStore = {
  // A promise that never settles, rather than an empty result: an empty history could be taken for
  // a real one and replace the stored list.
  readAll: () => new Promise(() => {}),
  readConversation: () => new Promise(() => {}),
  findMessage: () => new Promise(() => {}),
  lastKey: () => new Promise(() => {}),
  write: () => new Promise(() => {}),
  clear: async () => {},
  // Returns itself, so narrowing the store to an account still gives one that never answers.
  forAccount: () => neverAnswering,
};

/** A restart of `person`'s device over the same preferences, with `messageStore`. */
function restart(person: Device, messageStore: MessageStore = person.stores.messageStore): ChatsModel {
  // The preferences are the same object as before the restart, so whatever the old model wrote
  // there is what the new one finds.
  return devices.start(person.stores, new DeviceRepo(person.user, person.stores.kv), { messageStore });
}

/** Alice with one conversation with Bob (Bob wrote last) and one with Carol (Alice wrote last). */
async function threeDevices(): Promise<[Device, Device, Device]> {
  const [alice, bob, carol] = await Promise.all([device('Alice'), device('Bob'), device('Carol')]);
  await bob.model.sendTextMessage('first from bob', alice.chatUser);
  // Bob's message must have arrived before Alice writes to Carol. This fixes the history as first
  // from bob, to carol, second from bob, an order that later expectations spell out.
  await until(alice.model.messages, (list) => list.length === 1);
  await alice.model.sendTextMessage('to carol', carol.chatUser);
  await bob.model.sendTextMessage('second from bob', alice.chatUser);
  // Both of Bob's messages are now unread at Alice's, so his line starts every case with a count
  // of 2.
  await until(alice.model.chatsStream, (chats) => chats.some((chat) => chat.lastMessage === 'second from bob'));
  return [alice, bob, carol];
}

/**
 * Before the first write this gives an empty object, so `chats` is undefined and a polling
 * expectation fails and retries instead of throwing on a null text.
 */
const storedOf = async (person: Device) => JSON.parse((await person.stores.kv.getString(CHAT_SUMMARIES_KEY)) ?? '{}');

describe('the stored chat list', () => {
  /** Bob's line: what it ends with and its unread count. */
  const bobLine = (last: string, unread: number) => (chats: ChatDetails[]) =>
    chats.some((chat) => chat.lastMessage === last && chat.unreadCount === unread && chat.isRead === (unread === 0));
  // Each row holds the title, the change to make, and a test of the live list telling when that
  // change has reached Alice.
  const changes: [string, (alice: Device, bob: Device, carol: Device) => Promise<void>, (chats: ChatDetails[]) => boolean][] = [
    ['nothing', async () => {}, bobLine('second from bob', 2)],
    [
      'deleting a message here',
      async (alice) => {
        const last = alice.model.messageList.find((m) => m.content === 'second from bob')!;
        await alice.model.deleteMessage(last.id!);
      },
      bobLine('first from bob', 1),
    ],
    [
      'the peer deleting its message for both',
      async (alice, bob) => {
        // Bob looks the message up in his own list, and passing Alice's user carries the deletion
        // to her. Her count falls from 2 to 1 because only his first message is left.
        const last = bob.model.messageList.find((m) => m.content === 'second from bob')!;
        await bob.model.deleteMessage(last.id!, alice.chatUser);
      },
      bobLine('first from bob', 1),
    ],
    [
      'reading the conversation',
      async (alice, bob) => {
        // Subscribing is what marks the conversation as read, so it can end at once; nothing needs
        // to be received from the stream.
        alice.model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
      },
      bobLine('second from bob', 0),
    ],
    [
      'the peer seeing the conversation',
      async (alice, _bob, carol) => {
        carol.model.chatMessages(alice.user.publicKey!).subscribe().unsubscribe();
        // Carol's line has the same last message and an unread count of 0 before and after she
        // looks, so the row's own check could pass too early. Waiting for the read mark on the
        // message makes sure the change has arrived.
        await until(alice.model.messages, (list) => list.some((m) => m.content === 'to carol' && m.isRead));
      },
      (chats) => bobLine('second from bob', 2)(chats) && chats.some((chat) => chat.lastMessage === 'to carol' && chat.unreadCount === 0),
    ],
    ['archiving the conversation', async (alice, bob) => alice.model.archiveChat(new ArchivedChat({ id: bob.user.publicKey! })), bobLine('second from bob', 2)],
  ];

  it.each(changes)('after %s, is the list built from the messages, and the next start shows it before reading them', async (_name, change, settled) => {
    const [alice, bob, carol] = await threeDevices();
    await change(alice, bob, carol);
    const live = await until(alice.model.chatsStream, settled);
    // The list is stored asynchronously and writes are coalesced, so the preferences may lag
    // behind the stream and are polled.
    await vi.waitFor(async () => expect((await storedOf(alice)).chats).toHaveLength(live.length));
    // The stored text is read afresh on each try, since a write holding an earlier state may come
    // first even when the number of lines already fits.
    await vi.waitFor(async () => {
      const again = restartView(await storedOf(alice));
      expect(again).toEqual(shown(live));
    });
    const archived = await firstValueFrom(alice.model.archivedChats);
    alice.model.dispose();

    // With a history that never answers, the lines shown here can only come from the preferences.
    const restarted = restart(alice, neverAnswering);
    expect(shown(await until(restarted.chatsStream, (chats) => chats.length > 0))).toEqual(shown(live));
    const visible = await firstValueFrom(restarted.searchedChatsStream);
    // The stored list keeps archived conversations and the visible one leaves them out. After
    // archiving Bob, `live` has both lines while only Carol's id is expected here.
    expect(visible.map((chat) => chat.id)).toEqual(live.map((chat) => chat.id).filter((id) => !archived.some((a) => a.id === id)));
  });

  it('opens a history stored without a chat list with every message, its order and its read state, and keeps the list then', async () => {
    const [alice, bob] = await threeDevices();
    alice.model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    const live = await until(alice.model.chatsStream, (chats) => chats.every((chat) => chat.isRead));
    // The restart reads the message store, so pending saves, including the new read marks, must be
    // finished before the model is disposed.
    await alice.model.whenSaved();
    const before = alice.model.messageList.map((m) => JSON.stringify(m));
    alice.model.dispose();
    // The store as the version before stored chat lists left it.
    await alice.stores.kv.remove(CHAT_SUMMARIES_KEY);

    const restarted = restart(alice);
    const list = await until(restarted.messages, (messages) => messages.length === before.length);
    expect(list.map((m) => JSON.stringify(m))).toEqual(before);
    const chats = await until(restarted.chatsStream, (c) => c.length === live.length);
    expect(shown(chats)).toEqual(shown(live));
    // The key was removed before the restart, so a match shows that the list was rebuilt from the
    // messages and stored again.
    await vi.waitFor(async () => expect(restartView(await storedOf(alice))).toEqual(shown(live)));
  });

  it('leaves the history unread (asking presence for the stored list), then applies an event about a stored message by reading only what it names', async () => {
    const [alice, bob] = await threeDevices();
    await alice.model.whenSaved();
    await vi.waitFor(async () => expect(restartView(await storedOf(alice)).map((c) => c.last)).toContain('second from bob'));
    alice.model.dispose();
    const store = alice.stores.messageStore;
    let reads = 0;
    let conversationReads = 0;
    const counted: MessageStore = {
      // The comma expression raises the counter and then hands on the real store's promise, so the
      // model sees normal behaviour.
      readAll: () => (reads++, store.readAll()),
      readConversation: (chatKey, query) => (conversationReads++, store.readConversation(chatKey, query)),
      findMessage: (chatKey, id) => store.findMessage(chatKey, id),
      lastKey: () => store.lastKey(),
      write: (batch) => store.write(batch),
      clear: () => store.clear(),
      forAccount: (owner) => store.forAccount(owner),
    };
    const restarted = restart(alice, counted);
    await until(restarted.loginStream, (state) => state === 2);
    await until(restarted.chatsStream, (chats) => chats.length === 2);
    // The peer's presence is asked for the stored list too.
    await until(restarted.chatsStream, (chats) => chats.find((chat) => chat.id === bob.user.publicKey)?.isOnline === true);
    // A stored line comes back as offline, so the online state awaited above must be a live
    // answer. By then login, list and presence are all done, and neither kind of history read may
    // have happened.
    expect(reads + conversationReads).toBe(0);

    const deleted = bob.model.messageList.find((m) => m.content === 'second from bob')!;
    await bob.model.deleteMessage(deleted.id!, alice.chatUser);
    await until(restarted.chatsStream, (chats) => chats.some((chat) => chat.lastMessage === 'first from bob' && chat.unreadCount === 1));
    // Only `readAll` must still be at zero: finding the new last message and unread count may take
    // a look-up or a read of that one conversation.
    expect(reads).toBe(0);
    await restarted.whenSaved();
    expect(store.texts().map((text) => JSON.parse(text).content)).toEqual(['first from bob', 'to carol']);
  });

  it('deletes a conversation shown from the stored list with its stored messages, before anything read them', async () => {
    const [alice, bob, carol] = await threeDevices();
    await alice.model.whenSaved();
    await vi.waitFor(async () => expect(restartView(await storedOf(alice)).map((c) => c.last)).toContain('second from bob'));
    alice.model.dispose();
    const restarted = restart(alice);
    await until(restarted.chatsStream, (chats) => chats.length === 2);
    await restarted.deleteChat(bob.user.publicKey!);
    const chats = await until(restarted.chatsStream, (list) => list.length === 1);
    expect(chats[0].id).toBe(carol.user.publicKey);
    await restarted.whenSaved();
    // Both of Bob's records must go although the restarted model was never asked for its messages;
    // Carol's stays.
    expect(alice.stores.messageStore.texts().map((text) => JSON.parse(text).content)).toEqual(['to carol']);
    await vi.waitFor(async () => expect(restartView(await storedOf(alice)).map((c) => c.id)).toEqual([carol.user.publicKey]));
  });

  it('keeps every stored message when one is sent before anything read the history', async () => {
    const [alice, , carol] = await threeDevices();
    await alice.model.whenSaved();
    const before = alice.stores.messageStore.texts();
    await vi.waitFor(async () => expect((await storedOf(alice)).chats).toHaveLength(2));
    alice.model.dispose();
    const restarted = restart(alice);
    await until(restarted.loginStream, (state) => state === 2);
    await restarted.sendTextMessage('after the restart', carol.chatUser);
    await restarted.whenSaved();
    const texts = alice.stores.messageStore.texts();
    // The earlier records must keep their exact text and place. Order numbers continue above the
    // highest stored one: with 0, 1 and 2 in use the new message gets 3, while numbering from 0
    // again would collide with the first record.
    expect(texts.slice(0, before.length)).toEqual(before);
    expect(texts.map((text) => JSON.parse(text).content)).toEqual(['first from bob', 'to carol', 'second from bob', 'after the restart']);
  });

  it('never shows a list stored for another login', async () => {
    const [alice] = await threeDevices();
    await vi.waitFor(async () => expect((await storedOf(alice)).chats).toHaveLength(2));
    const stored = await storedOf(alice);
    // Only the owner differs and the lines stay valid, so an empty result must come from the owner
    // check, not from unreadable data.
    await alice.stores.kv.setString(CHAT_SUMMARIES_KEY, JSON.stringify({ ...stored, owner: 'someone else' }));
    alice.model.dispose();
    const restarted = restart(alice, neverAnswering);
    // There is no event to await for a list that must not appear, so the model gets a fixed time
    // in which it could wrongly show one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The stream may emit nothing at all. After 50 ms the timeout switches to a source whose
    // single value is an empty list, so silence and an emitted empty list both pass.
    expect(await firstValueFrom(restarted.chatsStream.pipe(timeout({ first: 50, with: () => [[]] })))).toEqual([]);
  });
});

/** The stored records as the chat list would show them. */
function restartView(stored: { chats?: Record<string, unknown>[] }): ReturnType<typeof shown> {
  // Reads the raw stored fields without going through `StoredChatSummary.fromJson`, so its
  // defaults cannot hide a field that was not written. Missing `chats` gives an empty list, and
  // the time is already in milliseconds, as in `shown`.
  return (stored.chats ?? []).map((chat) => ({
    id: chat.id as string,
    name: chat.senderName as string,
    avatar: ((chat.chatUser as Record<string, unknown> | null)?.imageId as string | null) ?? null,
    last: chat.lastMessage as string | null,
    time: chat.lastMessageTime as number | null,
    read: chat.isRead as boolean,
    unread: chat.unreadCount as number,
    mine: chat.isSentFromCurrentUser as boolean,
  }));
}
