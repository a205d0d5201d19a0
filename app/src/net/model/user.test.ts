/*
 * Checks how User reads loosely typed records and writes them back. The reading cases pass plain
 * objects to User.fromJson and compare one member at a time, while the writing cases build a User
 * directly and compare the stored shape or the log text. One round trip joins the two directions.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User.fromJson', () => {
  it.each([
    ['"false"', 'false', false],
    ['false', false, false],
    ['0', 0, false],
    ['"0"', '0', false],
    ['null', null, false],
    ['missing', undefined, false],
    ['"true"', 'true', true],
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['"yes"', 'yes', true],
  ])('reads isBlocked %s as %s', (_label, value, expected) => {
    const json: Record<string, unknown> = { publickey: 'pk' };
    // Only a defined value is stored, so the "missing" row tests an absent key while the "null"
    // row tests an explicit null.
    if (value !== undefined) json.isBlocked = value;
    expect(User.fromJson(json).isBlocked).toBe(expected);
  });

  it.each([
    [{ photoID: '7', profilepic: '5' }, '7'],
    [{ profilepic: '5' }, '5'],
    [{ profilepic: 12 }, '12'],
    [{ photoID: null, profilepic: '3' }, '3'],
    [{}, '0'],
  ])('reads the avatar of %j as %s', (json, expected) => {
    expect(User.fromJson(json).photoID).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ groupId: null }, null],
    [{ groupId: '12' }, 12],
    [{ groupId: 4 }, 4],
  ])('reads the folder of %j as %s', (json, expected) => {
    expect(User.fromJson(json).groupId).toBe(expected);
  });

  it('refuses a folder id that is not a whole number, rather than inventing one', () => {
    // 'abc' fails the digit pattern and 1.5 fails Number.isInteger; matching /groupId/ checks that
    // the error names the member.
    expect(() => User.fromJson({ groupId: 'abc' })).toThrow(/groupId/);
    expect(() => User.fromJson({ groupId: 1.5 })).toThrow(/groupId/);
  });

  it('reads a missing id as 0 and keeps the key members as they are', () => {
    const user = User.fromJson({ publickey: 'pub', privatekey: 'priv', name: 'Ann' });
    expect(user).toMatchObject({ id: 0, publicKey: 'pub', privateKey: 'priv', name: 'Ann' });
    expect(User.fromJson({ id: 9 }).id).toBe(9);
    expect(User.fromJson({}).publicKey).toBeNull();
  });
});

describe('User.toJson', () => {
  it('writes the seven members in order, with false and "0" for a missing flag and avatar', () => {
    const json = new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }).toJson();
    // toEqual on objects ignores key order, so the order is checked separately through
    // Object.keys.
    expect(Object.keys(json)).toEqual(['id', 'publickey', 'privatekey', 'name', 'isBlocked', 'groupId', 'photoID']);
    expect(json).toEqual({
      id: null,
      publickey: 'pub',
      privatekey: 'priv',
      name: 'Ann',
      isBlocked: false,
      groupId: null,
      photoID: '0',
    });
  });

  it('survives its own round trip', () => {
    // The id must be set here: a User without one is written with null and read back as 0, so it
    // would not equal the original.
    const user = new User({ id: 3, publicKey: 'p', privateKey: 'k', name: 'N', isBlocked: true, groupId: 8, photoID: '42' });
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });

  it('keeps the private key out of its log text', () => {
    const text = new User({ publicKey: 'pub', privateKey: 'very-secret-key' }).toLogText();
    expect(text).not.toContain('very-secret-key');
    expect(text).toContain('pub');
  });
});
