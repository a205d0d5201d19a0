/*
 * Exercises archived chats and read markers through `AppRepo`, checking both what the repository
 * answers and what lands in the key-value store. Each test gets an empty fake platform, and
 * `restart` stands for a new process over the same storage. Creating the repository starts the
 * load of archived chats, so a test that needs stored data writes it before calling `restart`.
 * Log-out is played in two steps, clearing the memory and then the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { platform } from '../platform/registry';
import { AppRepo } from './app_repo';
import { AuthManager } from '../manager/auth_manager';
import { ArchivedChat } from '../ui/chat/models/archived_chat';
import { ARCHIVED_CHATS_KEY } from './chat_state';

const chat = (id: string) => new ArchivedChat({ id, lastMessage: `last of ${id}`, isSentFromCurrentUser: true });

/**
 * Drops both single instances but leaves `platform.kvStore` alone, so the new repository has empty
 * caches and knows only what was stored.
 */
function restart(): AppRepo {
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  return AppRepo.getInstance();
}

beforeEach(() => {
  installFakePlatform();
});

describe('archived chats', () => {
  it('starts empty without writing, stores each change whole, and keeps the order across a restart', async () => {
    let repo = restart();
    expect(await repo.getArchivedChats()).toEqual([]);
    // Loading an empty store must not write an empty list back.
    expect(await platform.kvStore.keys()).toEqual([]);

    await repo.archiveChat({ chat: chat('b') });
    expect(await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY)).toHaveLength(1);
    await repo.archiveChat({ chat: chat('a') });
    repo = restart();
    expect((await repo.getArchivedChats()).map((c) => c.id)).toEqual(['b', 'a']);

    // The members are taken from the repository because the restart rebuilt them from JSON; the
    // objects archived above are no longer the ones in the set.
    for (const member of await repo.getArchivedChats()) await repo.unarchiveChat({ chat: member });
    expect(await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY)).toEqual([]);
  });

  it('counts membership by record: an equal record is not a member, a second record is a second member', async () => {
    const repo = restart();
    const first = chat('k');
    await repo.archiveChat({ chat: first });
    // The same object again adds nothing: the final list holds two entries, one for `first` and
    // one for the separate record archived last.
    await repo.archiveChat({ chat: first });
    // Overwrites the stored list behind the repository's back, so that any write by the next call
    // would show.
    await platform.kvStore.setStringList(ARCHIVED_CHATS_KEY, ['sentinel']);
    await repo.unarchiveChat({ chat: chat('k') });
    expect(await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY)).toEqual(['sentinel']);
    // A real change writes the whole set from memory, which replaces the sentinel with both
    // records.
    await repo.archiveChat({ chat: chat('k') });
    expect((await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY))!.map((t) => JSON.parse(t).id)).toEqual(['k', 'k']);
  });

  it('waits for the initial load before a change, so a change at start-up keeps the stored chats', async () => {
    await platform.kvStore.setStringList(ARCHIVED_CHATS_KEY, [JSON.stringify(chat('old').toJson())]);
    const repo = restart();
    // Called while the load may still be running; a change that did not wait for it would store a
    // list without 'old'.
    await repo.archiveChat({ chat: chat('new') });
    expect((await repo.getArchivedChats()).map((c) => c.id)).toEqual(['old', 'new']);
  });

  it('stores both of two changes made at once, each written before it shows', async () => {
    const repo = restart();
    // Neither call waits for the other here. If both built their list from the same starting set,
    // the later write would hold one chat instead of two.
    await Promise.all([repo.archiveChat({ chat: chat('a') }), repo.archiveChat({ chat: chat('b') })]);
    expect((await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY))!.map((t) => JSON.parse(t).id)).toEqual(['a', 'b']);
    const [a, b] = await repo.getArchivedChats();
    await Promise.all([repo.unarchiveChat({ chat: a }), repo.unarchiveChat({ chat: b })]);
    expect(await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY)).toEqual([]);
    expect(await repo.getArchivedChats()).toEqual([]);
  });

  it('leaves the set empty when a stored element is not a JSON object', async () => {
    // Valid JSON, but an array where a chat's object is expected; the getter still resolves, with
    // no chats.
    await platform.kvStore.setStringList(ARCHIVED_CHATS_KEY, ['[1]']);
    expect(await restart().getArchivedChats()).toEqual([]);
  });

  it('forgets the archived chats held in memory at log-out', async () => {
    const repo = restart();
    await repo.archiveChat({ chat: chat('x') });
    repo.clearChatState();
    await platform.kvStore.clear();
    // Uses the same repository on purpose: had 'x' stayed in memory, this write of the whole set
    // would store 'x' and 'y'.
    await repo.archiveChat({ chat: chat('y') });
    expect((await platform.kvStore.getStringList(ARCHIVED_CHATS_KEY))!.map((t) => JSON.parse(t).id)).toEqual(['y']);
  });

  it('does not bring back the archived chats of a load still under way at log-out', async () => {
    await platform.kvStore.setStringList(ARCHIVED_CHATS_KEY, [JSON.stringify(chat('old').toJson())]);
    const repo = restart();
    // Runs in the same turn as the constructor, before the load it started can deliver its result.
    repo.clearChatState();
    // As log-out does: the account's archived chats are put aside for its next login.
    await platform.kvStore.remove(ARCHIVED_CHATS_KEY);
    // Gives the abandoned load time to finish, so a late result would show up in the check below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await repo.getArchivedChats()).toEqual([]);
  });
});

describe('read markers', () => {
  it('reads none, then the set id, from the store after a restart; keys differ by case; none removes', async () => {
    let repo = restart();
    expect(await repo.getLastReadMessageForChat({ chatKey: 'Ab' })).toBeNull();
    await repo.setLastReadMessageForChat({ chatKey: 'Ab', messageId: 'm1' });
    await repo.setLastReadMessageForChat({ chatKey: 'ab', messageId: 'm2' });
    expect(await platform.kvStore.getString('LAST_READ_MESSAGE_Ab')).toBe('m1');
    // The cache belongs to the old repository, so the answers that follow must come from the
    // store.
    repo = restart();
    expect(await repo.getLastReadMessageForChat({ chatKey: 'Ab' })).toBe('m1');
    expect(await repo.getLastReadMessageForChat({ chatKey: 'ab' })).toBe('m2');
    // A null id deletes the key itself, not just the cached value, as `containsKey` confirms.
    await repo.setLastReadMessageForChat({ chatKey: 'Ab', messageId: null });
    expect(await repo.getLastReadMessageForChat({ chatKey: 'Ab' })).toBeNull();
    expect(await platform.kvStore.containsKey('LAST_READ_MESSAGE_Ab')).toBe(false);
  });

  it('forgets cached markers at log-out', async () => {
    const repo = restart();
    await repo.setLastReadMessageForChat({ chatKey: 'k', messageId: 'm' });
    repo.clearChatState();
    await platform.kvStore.clear();
    // With the store emptied, only a marker left in the cache could still answer 'm'.
    expect(await repo.getLastReadMessageForChat({ chatKey: 'k' })).toBeNull();
  });
});
