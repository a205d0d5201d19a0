/*
 * Runs IndexedDbFiles against an in-memory IndexedDB, which the first import installs as globals
 * before any database is opened. One test writes through one instance and reads through a second
 * on the same database name; the other follows a file through replacement, folder clearing and
 * deletion.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbFiles } from './file_records';

/**
 * Gives each test a database of its own, since the fake one outlives a single test.
 */
let names = 0;

describe('files kept in IndexedDB', () => {
  it('keep their bytes across a reopen, as files on the device would', async () => {
    const name = `files-${names++}`;
    const files = await IndexedDbFiles.open(name);
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    // A view into a larger buffer: only the viewed bytes are the file.
    await files.writeFile('/documents/photos/a.jpg', backing.subarray(1, 4));
    await files.writeFile('/temporary/b.bin', new Uint8Array(0));
    // Changing the source after the write must not reach the stored bytes.
    backing.fill(0);

    const reopened = await IndexedDbFiles.open(name);
    expect([...(await reopened.readFile('/documents/photos/a.jpg'))]).toEqual([1, 2, 3]);
    // Empty and "." components are dropped, so this resolves to the key written above.
    expect(await reopened.size('/documents//photos/./a.jpg')).toBe(3);
    expect(await reopened.exists('/temporary/b.bin')).toBe(true);
    expect(await reopened.size('/temporary/b.bin')).toBe(0);
    expect(await reopened.directory('applicationSupport')).toBe('/application-support');
  });

  it('replace, delete and clear one folder only, and refuse paths outside the folders', async () => {
    const files = await IndexedDbFiles.open(`files-${names++}`);
    await files.writeFile('/documents/a', new Uint8Array([1]));
    await files.writeFile('/documents/a', new Uint8Array([2, 2]));
    expect([...(await files.readFile('/documents/a'))]).toEqual([2, 2]);
    await files.writeFile('/documents/sub/b', new Uint8Array([3]));
    await files.writeFile('/temporary/c', new Uint8Array([4]));
    // Its "documents" is the second component, so it sorts outside the range "/documents/" to
    // "/documents0".
    await files.writeFile('/external-storage/documents/d', new Uint8Array([5]));

    await files.clearDirectory('documents');
    expect(await files.exists('/documents/a')).toBe(false);
    expect(await files.exists('/documents/sub/b')).toBe(false);
    expect(await files.exists('/temporary/c')).toBe(true);
    expect(await files.exists('/external-storage/documents/d')).toBe(true);

    await files.deleteFile('/temporary/c');
    // IndexedDB deletes a missing key silently; the count made beforehand causes this rejection.
    await expect(files.deleteFile('/temporary/c')).rejects.toThrow('No such file');
    await expect(files.readFile('/temporary/c')).rejects.toThrow('No such file');
    // In order: a ".." component, an unknown folder, a folder without a file, and a single
    // component for lack of "/".
    for (const path of ['/documents/../temporary/x', '/nowhere/x', '/documents', 'documents\\x']) {
      await expect(files.writeFile(path, new Uint8Array([1]))).rejects.toThrow();
    }
  });
});
