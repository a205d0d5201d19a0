/*
 * Checks word-start matching as a table of text, query and expected result, across scripts, emoji,
 * spacing and null.
 */
import { describe, expect, it } from 'vitest';
import { WordSearch } from './word_search';

describe('WordSearch.matches', () => {
  // "ob" fails because a letter precedes it in "Bob"; "tomo" passes because "(" is no word
  // character.
  it.each([
    ['Bob 🎸 بوب', 'bo', true],
    ['Bob 🎸 بوب', 'BOB', true],
    ['Bob 🎸 بوب', '🎸', true],
    ['Bob 🎸 بوب', 'بو', true],
    ['Bob 🎸 بوب', 'وب', false],
    ['Bob 🎸 بوب', 'ob', false],
    ['Bob 🎸 بوب', '  bob   🎸 ', true],
    ['Anna Maria', 'maria', true],
    ['Anna Maria', 'ria', false],
    ['see you (tomorrow)', 'tomo', true],
    ['नमस्ते दोस्त', 'दोस', true],
    ['Café', 'cafe\u0301', true],
    ['anything', '', true],
    [null, 'a', false],
  ])('%j with %j: %s', (text, query, expected) => {
    expect(WordSearch.matches(text, query)).toBe(expected);
  });
});
