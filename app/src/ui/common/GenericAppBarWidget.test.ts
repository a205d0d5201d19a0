/*
 * Checks the bar height as a plain sum, without rendering: the borrowed or default height plus the
 * extra height, which is 10 when none is given.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_BAR, genericAppBarHeight } from './GenericAppBarWidget';

describe('GenericAppBarWidget height', () => {
  // The last row borrows 64 and gives no extra, so 64 + 10 = 74.
  it.each([
    ['no extra height given', {}, DEFAULT_APP_BAR.preferredHeight + 10],
    ['the blocked-users bar', { extraHeight: 5 }, DEFAULT_APP_BAR.preferredHeight + 5],
    ['the languages bar, with its search field', { extraHeight: 50 }, DEFAULT_APP_BAR.preferredHeight + 50],
    ['a taller borrowed bar', { appBar: { preferredHeight: 64 } }, 74],
  ])('for %s', (_label, props, expected) => {
    expect(genericAppBarHeight(props)).toBe(expected);
  });
});
