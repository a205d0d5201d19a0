/*
 * Checks ChatMedia's counting, filtering and formatting on plain values, and its opening of files
 * against a fake platform installed afresh for each test, where the fake opener records the paths
 * it was given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import type { FakeFileOpener } from '../../../testing/fakes/file_opener';
import { Message, MessageContent } from '../../chat/views/Message';
import { ChatMedia } from './chat_media';

beforeEach(() => installFakePlatform());

/**
 * Ids are the positions in the argument list, so the expected ids below show both which messages
 * were kept and their order.
 */
const of = (...kinds: MessageContent[]) => kinds.map((messageContent, i) => new Message({ id: String(i), messageContent }));

describe('ChatMedia', () => {
  // 99 and 100 sit on either side of the cap, and both read "+99".
  it.each([
    [0, null],
    [null, null],
    [1, '+1'],
    [5, '+5'],
    [99, '+99'],
    [100, '+99'],
    [120, '+99'],
  ])('shows the count %s as %s', (count, text) => {
    expect(ChatMedia.countText(count)).toBe(text);
  });

  it('counts pictures, videos and files, and sorts them into media and files in list order', () => {
    const { image, video, file, record, text, sticker, unknown } = MessageContent;
    const list = of(image, text, file, video, record, sticker, unknown, file);
    // The four are the image at 0, the files at 2 and 7 and the video at 3; records and stickers
    // do not count.
    expect(ChatMedia.sharedCount(list)).toBe(4);
    expect(ChatMedia.mediaOf(list).map((m) => m.id)).toEqual(['0', '3']);
    expect(ChatMedia.filesOf(list).map((m) => m.id)).toEqual(['2', '7']);
  });

  // Date months count from zero, so month 2 is March and prints as 03.
  it.each([
    [new Date(2021, 2, 5, 23, 59), '5-03-2021'],
    [new Date(2020, 11, 31), '31-12-2020'],
    [new Date(1999, 0, 1), '1-01-1999'],
  ])('dates a file message %s as %s', (time, text) => {
    expect(ChatMedia.dateText(time)).toBe(text);
  });

  it('saves a received file without a copy under its cleaned name and opens it, leaving the message as it was', async () => {
    const message = new Message({ filename: '../../notes.txt', fileData: new Uint8Array([7, 8]) });
    await ChatMedia.open(message);
    const [opened] = (platform.fileOpener as FakeFileOpener).opened;
    // The folder between "opened" and the name holds a timestamp and a counter, so the pattern
    // accepts any single segment there.
    expect(opened).toMatch(/^\/temporary\/opened\/[^/]+\/notes\.txt$/);
    expect(await platform.files.readFile(opened)).toEqual(new Uint8Array([7, 8]));
    expect(message.file).toBeNull();
  });

  it('logs, and opens nothing, for a file message with neither file nor bytes', async () => {
    const lines: string[] = [];
    // The call still resolves: open catches the failure and passes it to the given log function.
    await ChatMedia.open(new Message({ filename: 'x.pdf' }), (l) => lines.push(l));
    expect((platform.fileOpener as FakeFileOpener).opened).toEqual([]);
    expect(lines[0]).toMatch(/could not be opened/);
  });
});
