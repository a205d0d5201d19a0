/** A letter, a digit or a mark that belongs to the letter before it (Hindi and Bengali vowel signs). */
const WORD_CHARACTER = /[\p{L}\p{N}\p{M}]/u;

/**
 * Search by the start of any word, in any case: "bo" finds "Bob 🎸 بوب", and so do "🎸" and
 * "بو". A search of several words finds them in that order from the start of one word.
 */
export class WordSearch {
  static normalise(text: string): string {
    return text.normalize('NFC').toLocaleLowerCase().replace(/\s+/gu, ' ').trim();
  }

  /** Whether `text` has a word starting with `query`; every text matches an empty query. */
  static matches(text: string | null | undefined, query: string): boolean {
    const needle = WordSearch.normalise(query);
    if (!needle) return true;
    const haystack = WordSearch.normalise(text ?? '');
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
      if (at === 0 || !WORD_CHARACTER.test(haystack[at - 1]) || !WORD_CHARACTER.test(haystack[at])) return true;
    }
    return false;
  }
}
