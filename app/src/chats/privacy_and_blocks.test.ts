/*
 * Runs the chat models of Alice and Bob against the chat server and checks what others learn of
 * Alice under her privacy choices, and what a blocked contact can still change on her side.
 * Alice's model is disposed and started again over the same stores, so both tests also cover what
 * outlives a restart. To show that something was not sent, the events her device sent are counted
 * before and after a step. An absence cannot be awaited, so a fixed pause comes before the second
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { ModelDevices, type ModelDevice } from '../testing/model_devices';
import { rawClient } from '../testing/chat_device';
import { until } from '../testing/streams';
import { LocalFile } from '../utils/file_utils';
import type { Message } from '../ui/chat/views/Message';

const devices = ModelDevices.forFile('privacy');

const hasMessage = (person: ModelDevice, test: (m: Message) => boolean) =>
  until(person.model.messages, (list) => list.some(test));

/** What anyone asking the chat server about `publicKey` is told. */
async function seenBy(asker: ModelDevice, publicKey: string): Promise<{ online: boolean; lastseen: string | null }> {
  // Asks over a bare connection of its own, so the answer is the server's at this moment. A
  // model's presence cache may return an answer up to 11 seconds old, which would hide a choice
  // that has just been changed.
  const raw = await rawClient(asker.user.privateKey!, 'Asker');
  try {
    const [info] = (await raw.emitWithAck('isonline', publicKey)) as [{ online: boolean; lastseen: string | null }];
    return { online: info.online, lastseen: info.lastseen };
  } finally {
    // Callers poll this function, and each poll opens a client, so it is closed even when the
    // question fails.
    raw.disconnect();
  }
}

describe('privacy choices', () => {
  it('applies each presence choice at once and at the next login, and sends no "seen" while read marks are hidden', async () => {
    const alice = await devices.device('Alice');
    const bob = await devices.device('Bob');
    // A last-seen time exists once Alice was offline once.
    alice.model.dispose();
    let model = devices.start(alice.stores, alice.repo);
    await until(model.loginStream, (state) => state === 2);

    // The last row leaves both choices off, and the restart after the loop relies on that state.
    const table: [online: boolean, lastSeen: boolean, shown: { online: boolean; lastseen: 'time' | null }][] = [
      [true, true, { online: true, lastseen: 'time' }],
      [false, true, { online: false, lastseen: 'time' }],
      [true, false, { online: true, lastseen: null }],
      [false, false, { online: false, lastseen: null }],
    ];
    // The last-seen moment differs from run to run, so only its presence is compared: a time
    // becomes 'time', and null stays null.
    const shownNow = async () => {
      const info = await seenBy(bob, alice.user.publicKey!);
      return { online: info.online, lastseen: info.lastseen === null ? null : 'time' };
    };
    for (const [online, lastSeen, shown] of table) {
      await model.setPrivacy('online', online);
      await model.setPrivacy('lastSeen', lastSeen);
      // The server may apply a choice a little later, so the question is repeated until the answer
      // fits. The two choices stand on both sides of the comparison only to name the failing row.
      await vi.waitFor(async () => expect([online, lastSeen, await shownNow()]).toEqual([online, lastSeen, shown]));
    }
    // Both hidden, kept for the account: a restart logs in hidden again, and stays delivered to.
    model.dispose();
    model = devices.start(alice.stores, alice.repo);
    await until(model.loginStream, (state) => state === 2);
    // `seen` was not set so far, so it reads as true, the default for a missing preference.
    expect(await model.privacyChoices()).toEqual({ online: false, lastSeen: false, seen: true });
    expect(alice.stores.sent('online status').at(-1)).toEqual([false]);
    // The login itself carries both choices, so the server hides Alice from its answer on.
    expect(alice.stores.sent('login').at(-1)?.[0]).toMatchObject({ onlinestatus: false, lastseenstatus: false });
    expect(await shownNow()).toEqual({ online: false, lastseen: null });
    await bob.model.sendTextMessage('still reaches you', alice.chatUser);
    await until(model.messages, (list) => list.some((m) => m.content === 'still reaches you'));

    await model.setPrivacy('seen', false);
    const seenBefore = alice.stores.sent('seen').length;
    // Subscribing to a conversation is what reads it, and ending the subscription at once is
    // enough.
    model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    // The read is still recorded on Alice's own device. Waiting for that record proves that the
    // conversation was read, so the unchanged count below is not just a read that never happened.
    await vi.waitFor(async () => expect(await alice.repo.getLastReadMessageForChat({ chatKey: bob.user.publicKey! })).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alice.stores.sent('seen').length).toBe(seenBefore);
    // Alice still sees Bob's read marks.
    await model.sendTextMessage('do you read me', bob.chatUser);
    bob.model.chatMessages(alice.user.publicKey!).subscribe().unsubscribe();
    await until(model.messages, (list) => list.some((m) => m.content === 'do you read me' && m.isRead === true));
  });
});

describe('blocked contacts', () => {
  it('drops and acknowledges whatever a blocked contact sends, tells them nothing, and takes their messages again after an unblock', async () => {
    const blocked = new Set<string>();
    // Does nothing until a model subscribes to the book. A later model's subscription replaces the
    // listener, so the call always reaches the newest subscriber.
    let contactsChanged = () => {};
    const book = {
      blockedKeys: async () => [...blocked],
      onContactsChanged: (listener: () => void) => ((contactsChanged = listener), () => {}),
    };
    const alice = await devices.device('Alice');
    alice.model.dispose();
    let model = devices.start(alice.stores, alice.repo, book);
    await until(model.loginStream, (state) => state === 2);
    const bob = await devices.device('Bob');

    await bob.model.sendTextMessage('before the block', alice.chatUser);
    await until(model.messages, (list) => list.some((m) => m.content === 'before the block'));
    await model.sendTextMessage('mine, unread', bob.chatUser);
    await until(bob.model.messages, (list) => list.some((m) => m.content === 'mine, unread'));
    // Bob's own copy from before the block, used below both as the message he replies to and as
    // the one he tries to delete for both.
    const earlier = bob.model.messageList.find((m) => m.content === 'before the block')!;
    await model.whenSaved();
    // The whole list is kept as text, so a change of last message, time or unread count while Bob
    // is blocked would show in the comparison.
    const chatsBefore = JSON.stringify(await until(model.chatsStream, (list) => list.length === 1));
    const delivered = alice.stores.sent('delivered').length;

    blocked.add(bob.user.publicKey!);
    contactsChanged();
    await bob.model.sendTextMessage('while blocked', alice.chatUser);
    await bob.model.sendReplayMessage('a blocked reply', alice.chatUser, earlier);
    await bob.stores.files.writeFile('/temporary/blocked.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await bob.model.sendFileMessage(new LocalFile('/temporary/blocked.png'), alice.chatUser);
    // The deletion must not take effect: 'before the block' is still expected in Alice's list
    // below.
    await bob.model.deleteMessage(earlier.id!, alice.chatUser);
    // Bob reads 'mine, unread' here, and Alice's copy must still say `isRead` false afterwards.
    bob.model.chatMessages(alice.user.publicKey!).subscribe().unsubscribe();
    await vi.waitFor(() => expect(bob.stores.sent('seen').length).toBeGreaterThan(0));
    // Each of them is acknowledged: Bob's sends are all taken by the server and none waits.
    await vi.waitFor(() => expect(model.messageList.length).toBe(2), { timeout: 3000 });
    // The list can hold its two messages already when the wait above begins, so this pause is what
    // gives a late message time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await model.whenSaved();

    expect(model.messageList.map((m) => [m.content, m.isRead])).toEqual([
      ['before the block', false],
      ['mine, unread', false],
    ]);
    expect(JSON.stringify(await until(model.chatsStream, () => true))).toBe(chatsBefore);
    expect(alice.stores.sent('delivered').length).toBe(delivered);
    const seen = alice.stores.sent('seen').length;
    model.chatMessages(bob.user.publicKey!).subscribe().unsubscribe();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alice.stores.sent('seen').length).toBe(seen);

    // Unblocked, and started again: nothing of the blocked time comes back, the next message does.
    blocked.clear();
    contactsChanged();
    model.dispose();
    model = devices.start(alice.stores, alice.repo, book);
    await until(model.loginStream, (state) => state === 2);
    await bob.model.sendTextMessage('after the unblock', alice.chatUser);
    await until(model.messages, (list) => list.some((m) => m.content === 'after the unblock'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sorted, since only the set of messages matters here. 'before the block' is among them, so
    // Bob's deletion has not come through after the unblock either.
    expect(model.messageList.map((m) => m.content).sort()).toEqual(['after the unblock', 'before the block', 'mine, unread']);
  });
});
