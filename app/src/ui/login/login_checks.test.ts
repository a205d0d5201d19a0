/*
 * Runs the sign-in checks on sample texts and compares the exact message, null meaning accepted.
 * The length rows sit on both sides of each limit: 29 and 30 for the key, 3 and 4 for the
 * nickname.
 */
import { describe, expect, it } from 'vitest';
import { checkEmail, checkNickname, checkPrivateKey } from './login_checks';

describe('sign-in checks on the text as typed', () => {
  // 29 letters plus a space pass, because the untrimmed length counts.
  it.each([
    [checkPrivateKey, '', 'Private Key Can not be empty'],
    [checkPrivateKey, 'k'.repeat(29), 'Private Key length not be less that 30 '],
    [checkPrivateKey, 'k'.repeat(30), null],
    [checkPrivateKey, `${'k'.repeat(29)} `, null],
    [checkNickname, '', 'Nickname Can not be empty'],
    [checkNickname, 'abc', 'Nickname length not be less that 4 '],
    [checkNickname, 'abcd', null],
    [checkEmail, '', 'Email can not be empty!'],
    [checkEmail, 'ann.example.org', 'Wrong email'],
    [checkEmail, 'a@', null],
  ])('%o("%s") → %s', (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});
