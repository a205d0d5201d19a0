/*
 * Saves message lists through `MessageSaver` into in-memory fakes and checks the counts it reports
 * and the records left behind. A saver remembers what it has stored or loaded, so the tests reuse
 * one instance to see the difference between two saves, and make a fresh one to see what the store
 * itself holds. The remaining cases cover records that cannot be read, lists kept whole in the
 * preferences, attachments that fail to write, and append-only saves.
 */
import { describe, expect, it } from 'vitest';
import { MessageSaver } from './message_saver';
import { KeyValueListMessageStore, MESSAGES_KEY } from '../../platform/kv_message_store';
import { FakeMessageStore } from '../../testing/fakes/message_store';
import { FakeFiles } from '../../testing/fakes/files';
import { createFakeKeyValueStore } from '../../testing/fakes/kv_store';
import { Message, MessageType } from '../../ui/chat/views/Message';

const message = (id: string, minute = 0) =>
  new Message({ id, content: id, time: new Date(2024, 0, 1, 0, minute), chatKey: 'k', type: MessageType.sent });
/**
 * The commit check passed to `save`, here always agreeing to the write.
 */
const yes = async () => true;

describe('MessageSaver', () => {
  it('writes only new, changed and removed messages, and reads the list back in order', async () => {
    const store = new FakeMessageStore();
    const saver = new MessageSaver(store, new FakeFiles());
    const list = [message('a'), message('b'), message('c')];
    expect(await saver.save(list, yes)).toMatchObject({ written: 3, removed: 0 });
    list.push(message('d'));
    list[0].isStared = true;
    // Two writes: `d` is new and `a` gained a star, while `b` and `c` match their stored copies.
    expect(await saver.save(list, yes)).toMatchObject({ written: 2, removed: 0 });
    list.splice(1, 1);
    // Taking `b` out of the middle costs one removal and no writes, so the messages after it are
    // not stored again.
    expect(await saver.save(list, yes)).toMatchObject({ written: 0, removed: 1 });
    expect(await saver.save(list, yes)).toMatchObject({ written: 0, removed: 0 });

    const reread = await new MessageSaver(store).load();
    expect(reread.map((m) => [m.id, m.isStared])).toEqual([['a', true], ['c', null], ['d', null]]);
  });

  it('writes nothing when the commit check says no', async () => {
    const store = new FakeMessageStore();
    await new MessageSaver(store).save([message('a')], async () => false);
    expect(store.writes).toBe(0);
  });

  it('keeps the stored order when a message is put before one already stored', async () => {
    const store = new FakeMessageStore();
    const saver = new MessageSaver(store);
    const [a, b] = [message('a'), message('b')];
    // `b` is stored first, so the second save has to place `a` ahead of a record that already
    // exists.
    await saver.save([b], yes);
    await saver.save([a, b], yes);
    expect((await new MessageSaver(store).load()).map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('skips an unreadable record but keeps it stored, and appends after it', async () => {
    const store = new FakeMessageStore();
    store.records.set(0, JSON.stringify(await message('a').toJson()));
    // Valid JSON with a time that cannot be parsed, so the failure comes from building the
    // message, not from parsing the text.
    store.records.set(1, '{"id": "broken", "time": "not a time"}');
    const saver = new MessageSaver(store);
    const loaded = await saver.load();
    expect(loaded.map((m) => m.id)).toEqual(['a']);
    // The list passed here lacks the broken record, yet that absence must not count as a removal:
    // the store ends with `a`, the broken record and `b`, in that order.
    await saver.save([...loaded, message('b')], yes);
    expect(store.texts()).toHaveLength(3);
    expect(store.texts()[1]).toContain('broken');
  });

  it('names no words of a damaged record in the log', async () => {
    const store = new FakeMessageStore();
    // Not JSON at all. A parser's error message can quote its input, so logging that message as it
    // stands could reveal the text.
    store.records.set(0, 'hush hush');
    const lines: string[] = [];
    expect(await new MessageSaver(store, undefined, (line) => lines.push(line)).load()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('hush');
  });

  it('moves a list stored whole under "MESSAGES" into the store once', async () => {
    const kv = createFakeKeyValueStore();
    await kv.setStringList(MESSAGES_KEY, [JSON.stringify(await message('old').toJson())]);
    const store = new FakeMessageStore();
    expect((await new MessageSaver(store).load(kv)).map((m) => m.id)).toEqual(['old']);
    expect(await kv.containsKey(MESSAGES_KEY)).toBe(false);
    // The key is gone by now, so this result comes from the store; a single `old` also shows that
    // the move made no duplicate.
    expect((await new MessageSaver(store).load(kv)).map((m) => m.id)).toEqual(['old']);
  });

  it('keeps the whole list under "MESSAGES" when the store is the preferences', async () => {
    const kv = createFakeKeyValueStore();
    const saver = new MessageSaver(new KeyValueListMessageStore(kv));
    const list = [message('a'), message('b')];
    await saver.save(list, yes);
    await saver.save([list[1]], yes);
    expect((await kv.getStringList(MESSAGES_KEY))!.map((t) => JSON.parse(t).id)).toEqual(['b']);
  });

  it('stores a message whose attachment cannot be written yet, and writes the file at the next save', async () => {
    const store = new FakeMessageStore();
    const files = new FakeFiles();
    // Bound before the override, so the replacement can still reach the real write once `failing`
    // is cleared.
    const realWrite = files.writeFile.bind(files);
    let failing = true;
    files.writeFile = async (path, bytes) => {
      if (failing) throw new Error('disk full');
      return realWrite(path, bytes);
    };
    const lines: string[] = [];
    const saver = new MessageSaver(store, files, (line) => lines.push(line));
    const received = new Message({ ...message('f'), filename: 'a.bin', fileData: new Uint8Array([7]) });
    await saver.save([received, message('g')], yes);
    // A failed attachment does not fail the save: both records are stored, with a null path, and
    // the error goes to the log.
    expect(store.texts().map((t) => JSON.parse(t).path)).toEqual([null, null]);
    expect(lines.join()).toContain('disk full');
    failing = false;
    // The same `received` object is saved again with no change of its own, so the missing file
    // alone must cause the retry and the rewritten record.
    await saver.save([received, message('g')], yes);
    expect(JSON.parse(store.texts()[0]).path).toBe('/temporary/received/f/a.bin');
  });

  it('writes only the new tail of an appended list, and compares everything when the front changed', async () => {
    const store = new FakeMessageStore();
    const saver = new MessageSaver(store);
    const list = [message('a'), message('b')];
    await saver.save(list, yes);
    list[0].isStared = true; // not looked at by an append-only save
    list.push(message('c'));
    // One write, for `c`; the star on `a` waits for the full comparison below, which then writes
    // one record too.
    expect(await saver.save(list, yes, { appendedOnly: true })).toMatchObject({ written: 1, removed: 0 });
    expect(await saver.save(list, yes)).toMatchObject({ written: 1, removed: 0 });
    // Dropping `a` means the list no longer starts as the stored one does, so `appendedOnly` gives
    // way to a full comparison: `d` is written and `a` removed.
    const shorter = [list[1], list[2], message('d')];
    expect(await saver.save(shorter, yes, { appendedOnly: true })).toMatchObject({ written: 1, removed: 1 });
    expect((await new MessageSaver(store).load()).map((m) => m.id)).toEqual(['b', 'c', 'd']);
  });
});
