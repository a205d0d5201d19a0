import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatsModel } from '../../../chats_model';
import type { KeyValueStore } from '../../../platform/kv_store';
import { ARCHIVED_CHATS_KEY } from '../../../repo/chat_state';
import { DeviceRepo, DeviceStores } from '../../../testing/chat_device';
import { createFakeKeyValueStore } from '../../../testing/fakes/kv_store';
import { ChatUser } from '../models/chat_user';
import { ChatDetails } from '../views/ChatDetail';
import { ChatActions } from './chat_actions';

const models: ChatsModel[] = [];
const consoleLines: string[] = [];
beforeEach(() => {
  consoleLines.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
  vi.restoreAllMocks();
});

/** Preferences whose list writes fail once `broken` is set, as a full or locked disk does. */
function storeThatCanFail(): { kv: KeyValueStore; broken: { on: boolean } } {
  const kv = createFakeKeyValueStore();
  const broken = { on: false };
  const write = kv.setStringList.bind(kv);
  kv.setStringList = async (key, value) => {
    if (broken.on) throw new Error('disk full');
    await write(key, value);
  };
  return { kv, broken };
}

/** A model with no stored login: it never connects, and archiving goes to the preferences alone. */
function modelOver(kv: KeyValueStore): ChatsModel {
  const stores = new DeviceStores(kv);
  const model = new ChatsModel(stores.options(new DeviceRepo(null, kv)));
  models.push(model);
  return model;
}

/** The ids the screens are shown as archived now (none before anything was published). */
function shownArchived(model: ChatsModel): string[] {
  let ids: string[] = [];
  model.archivedChats.subscribe((chats) => (ids = chats.map((c) => c.id ?? ''))).unsubscribe();
  return ids;
}

const chat = new ChatDetails({ id: 'peer-key', senderName: 'Peer', chatUser: new ChatUser('peer-key', 'Peer', '4') });

describe('ChatActions', () => {
  it('says a chat is archived only once the archive is stored, and unarchived once removed', async () => {
    const { kv } = storeThatCanFail();
    const model = modelOver(kv);
    const reports: string[] = [];
    // What the preferences hold at the moment each message bar is shown.
    const storedAtReport: (string[] | null)[] = [];
    const report = (text: string) => {
      void kv.getStringList(ARCHIVED_CHATS_KEY).then((list) => storedAtReport.push(list));
      reports.push(text);
    };
    await ChatActions.archive(model, chat, report);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual(['Chat archived successfully']);
    expect(storedAtReport[0]).toHaveLength(1);
    expect(storedAtReport[0]![0]).toContain('"peer-key"');

    const [archived] = await model.appRepo.getArchivedChats();
    await ChatActions.unarchive(model, archived, report);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual(['Chat archived successfully', 'Chat unarchived']);
    expect(storedAtReport[1]).toEqual([]);
  });

  it.each([
    ['archive', 'The chat could not be archived'],
    ['unarchive', 'The chat could not be unarchived'],
  ] as const)('says so when %s cannot be stored', async (action, text) => {
    const { kv, broken } = storeThatCanFail();
    const model = modelOver(kv);
    const reports: string[] = [];
    if (action === 'unarchive') await ChatActions.archive(model, chat, () => {});
    const [archived] = await model.appRepo.getArchivedChats();
    broken.on = true;
    if (action === 'archive') await ChatActions.archive(model, chat, (line) => reports.push(line));
    else await ChatActions.unarchive(model, archived, (line) => reports.push(line));
    expect(reports).toEqual([text]);
    // Memory and screen stay as the store is: archived only when the archive was stored before.
    const stillArchived = action === 'unarchive' ? ['peer-key'] : [];
    expect((await model.appRepo.getArchivedChats()).map((c) => c.id)).toEqual(stillArchived);
    expect(shownArchived(model)).toEqual(stillArchived);
    expect(consoleLines.some((line) => line.includes('Error: disk full'))).toBe(true);

    // The next change that is stored publishes the store's list, with nothing of the failed one.
    broken.on = false;
    const other = new ChatDetails({ id: 'other-key', senderName: 'Other', chatUser: new ChatUser('other-key', 'Other', '5') });
    await ChatActions.archive(model, other, () => {});
    const published = [...stillArchived, 'other-key'];
    expect(shownArchived(model)).toEqual(published);
    const stored = (await kv.getStringList(ARCHIVED_CHATS_KEY))!.map((text) => JSON.parse(text).id);
    expect(stored).toEqual(published);
  });
});
