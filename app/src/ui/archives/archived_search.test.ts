/*
 * Checks the archived search against a fixed list with mixed case, a two-word name and a missing
 * name.
 */
import { describe, expect, it } from 'vitest';
import { ArchivedChat } from '../chat/models/archived_chat';
import { ChatUser } from '../chat/models/chat_user';
import { filterArchived } from './archived_search';

const chat = (name: string | null) => new ArchivedChat({ id: `key-${name}`, chatUser: new ChatUser(`key-${name}`, name, '1') });
const all = [chat('Anna Smith'), chat('Joan'), chat('ANDREW'), chat(null)];
const names = (list: ArchivedChat[]) => list.map((c) => c.chatUser?.name ?? null);

describe('filterArchived', () => {
  // "smith" matches a second word, while "oan" inside "Joan" does not; the nameless chat appears
  // only for the empty search.
  it.each([
    ['', ['Anna Smith', 'Joan', 'ANDREW', null]],
    ['an', ['Anna Smith', 'ANDREW']],
    ['AN', ['Anna Smith', 'ANDREW']],
    ['jo', ['Joan']],
    ['oan', []],
    ['smith', ['Anna Smith']],
    ['x', []],
  ])('"%s" keeps %j', (text, expected) => {
    expect(names(filterArchived(all, text))).toEqual(expected);
  });
});
