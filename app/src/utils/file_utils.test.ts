/*
 * Checks how names become paths, how bytes are saved and files opened, and how a media type or
 * file name decides the way a file is shown. The saving and opening tests work on a fake platform,
 * reading bytes back through its files and the opened paths from its opener's record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { platform } from '../platform/registry';
import { FileUtils } from './file_utils';
import { ImagePickerUtils } from './image_picker_utils';
import type { FakeFileOpener } from '../testing/fakes/file_opener';
import { fileShowing, isPassiveType } from '../platform/file_opener';

// FileUtils reads `platform.files` and `platform.fileOpener` as default arguments at each call, so
// the fakes installed here are the ones it reaches.
beforeEach(() => installFakePlatform());

describe('FileUtils', () => {
  it('leaves one file holding the second bytes when a name is saved twice', async () => {
    const first = await FileUtils.saveFile(new Uint8Array([1]), 'same.bin');
    const second = await FileUtils.saveFile(new Uint8Array([2, 3]), 'same.bin');
    expect(second.path).toBe(first.path);
    // Reading the bytes back shows that the second save replaced the first; appending would give
    // 1, 2, 3.
    expect(await platform.files.readFile(first.path)).toEqual(new Uint8Array([2, 3]));
  });

  it('refuses to save without bytes and refuses paths that leave their folder', async () => {
    // The cast gets undefined past the type checker, to reach the instanceof check at run time.
    await expect(FileUtils.saveFile(undefined as unknown as Uint8Array, 'x')).rejects.toThrow();
    // `saveFile` joins the name to the directory unchanged, so this refusal comes from the file
    // access it calls.
    await expect(FileUtils.saveFile(new Uint8Array([1]), '../../escape')).rejects.toThrow();
  });

  it('hands a path to the opener', async () => {
    await FileUtils.openFile('/temporary/a.pdf');
    expect((platform.fileOpener as FakeFileOpener).opened).toEqual(['/temporary/a.pdf']);
  });

  // "dir/" splits into "dir" and an empty last part, which becomes "file". Control characters are
  // dropped from inside a name, but quotes stay.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['dir/', 'file'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    [null, 'file'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['say "hi".txt', 'say "hi".txt'],
  ])('reduces the received name %j to %j', (name, safe) => {
    expect(FileUtils.safeBaseName(name)).toBe(safe);
  });
});

describe('ImagePickerUtils.fileBasename', () => {
  // For "/dir/" the last slash is at index 4, so the slice from 5 is empty; there is no "file"
  // fallback as in `safeBaseName`.
  it.each([
    ['/temporary/pics/photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/dir/', ''],
  ])('%s gives %j', (path, base) => expect(ImagePickerUtils.fileBasename(path)).toBe(base));
});

describe('file opener', () => {
  // SVG must not count as passive although its type starts with "image/", so testing the prefix
  // alone would break this table.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['audio/wav', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/pdf', false],
    ['application/xhtml+xml', false],
  ])('treats %s as passive: %s', (type, passive) => expect(isPassiveType(type)).toBe(passive));

  // Script, XML and JSON files are expected as plain text, while HTML, XHTML and SVG keep their
  // own type. A missing or unknown extension ends as a download.
  it.each([
    ['photo.jpg', 'image', 'image/jpeg'],
    ['voice.wav', 'audio', 'audio/wav'],
    ['clip.webm', 'video', 'video/webm'],
    ['page.html', 'frame', 'text/html'],
    ['page.xhtml', 'frame', 'application/xhtml+xml'],
    ['drawing.svg', 'frame', 'image/svg+xml'],
    ['feed.xml', 'frame', 'text/plain;charset=utf-8'],
    ['app.js', 'frame', 'text/plain;charset=utf-8'],
    ['notes.txt', 'frame', 'text/plain;charset=utf-8'],
    ['data.json', 'frame', 'text/plain;charset=utf-8'],
    ['paper.pdf', 'download', 'application/octet-stream'],
    ['archive.zip', 'download', 'application/octet-stream'],
    ['no-extension', 'download', 'application/octet-stream'],
    ['odd.qqq', 'download', 'application/octet-stream'],
  ])('shows %s as %s (%s)', (name, kind, type) => expect(fileShowing(name)).toEqual({ kind, type }));
});
