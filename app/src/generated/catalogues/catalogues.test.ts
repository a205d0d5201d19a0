/*
 * Checks that the translation catalogues, the offered languages and the texts used in the app's
 * sources agree, with the English list as the reference. Literal texts are gathered by walking the
 * source tree and searching each file, while texts kept in constants are imported and compared
 * directly. Other tests drive the real look-up through `loadTexts` and `tr`. Those share one
 * module-wide current language, so a test that switches it must put English back before the next
 * one runs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES, inContext, loadTexts, placeholdersOf, tr, type Catalogue } from '../texts';
import { ERASE_AGAIN_QUESTION, ERASE_ENTRY, ERASE_QUESTION, LOGOUT_QUESTION } from '../../ui/account/controller/AccountModelController';
import { DELETE_CHAT_QUESTION } from '../../ui/chat/utils/chat_actions';
import { NO_ACCOUNT } from '../../ui/login/login_checks';
import { FINGERPRINT_NOT_SAVED, FINGERPRINT_UNAVAILABLE, PRIVACY_NOT_SAVED } from '../../ui/setting/controller/SettingModelController';
import { SettingRepository } from '../../ui/setting/repository/SettingRepository';
import {
  NOTIFICATIONS_BLOCKED_HINT,
  NOTIFICATIONS_UNAVAILABLE_HINT,
  NOTIFICATION_STATE_CONTEXT,
  NOTIFICATION_STATE_TEXT,
} from '../../utils/notification_utils';
import { CLOSED_APP_TEXTS } from '../../app_model';
import { ENGLISH_TEXTS } from './en';
import ar from './ar';
import bn from './bn';
import es from './es';
import hi from './hi';

/**
 * The codes must equal the non-English codes in `APP_LANGUAGES`; a new language needs an entry
 * here, or the test of the offered languages fails.
 */
const CATALOGUES: Record<string, Catalogue> = { es, hi, bn, ar };
/**
 * Two levels up from this folder is `app/src`, the root of the search.
 */
const SRC = join(__dirname, '..', '..');

/** Every source file of the app but tests and the catalogues themselves. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Skipped by bare name at any depth, so a folder called `testing` or `catalogues` anywhere in
    // the tree is left out of the search.
    if (statSync(path).isDirectory()) return name === 'catalogues' || name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The literal texts handed to `t(...)` or `tr(...)`, including both arms of a `cond ? 'a' : 'b'`. */
function askedTexts(source: string): string[] {
  // Matches a single-quoted literal and steps over escaped characters, so `\'` does not end the
  // text early. Texts in double quotes or backticks are not picked up.
  const literal = String.raw`'((?:[^'\\]|\\.)*)'`;
  const found: string[] = [];
  for (const match of source.matchAll(new RegExp(String.raw`\btr?\(\s*` + literal, 'g'))) found.push(match[1]);
  // Handles `t(open ? 'Close' : 'Open')`, which gives both 'Close' and 'Open'. The condition may
  // not contain a semicolon or a line break, which keeps a match from running on into later
  // statements.
  for (const match of source.matchAll(new RegExp(String.raw`\btr?\([^;\n]*?\?\s*` + literal + String.raw`\s*:\s*` + literal, 'g'))) {
    found.push(match[1], match[2]);
  }
  // The source spells an apostrophe as `\'` but the catalogue key holds the plain character, so it
  // is unescaped before comparing.
  return found.map((text) => text.replace(/\\'/g, "'"));
}

describe('the catalogues', () => {
  it('list each English text once', () => {
    expect(new Set(ENGLISH_TEXTS).size).toBe(ENGLISH_TEXTS.length);
  });

  it.each(Object.keys(CATALOGUES))('%s translates every English text, keeps its placeholders and nothing else', (code) => {
    const catalogue = CATALOGUES[code];
    // A translation made only of spaces counts as missing too.
    const missing = ENGLISH_TEXTS.filter((english) => !(catalogue[english] ?? '').trim());
    const unknown = Object.keys(catalogue).filter((key) => !ENGLISH_TEXTS.includes(key));
    // `placeholdersOf` sorts the names, so a translation may reorder them but not drop, add or
    // rename one: '{count} unread' must give exactly 'count'. Absent entries are left to
    // `missing`, as `placeholdersOf` needs a string.
    const brokenPlaceholders = ENGLISH_TEXTS.filter(
      (english) => catalogue[english] !== undefined && placeholdersOf(english).join() !== placeholdersOf(catalogue[english]).join(),
    );
    // Comparing the three lists in one object makes a failure show all the offending texts
    // together.
    expect({ missing, unknown, brokenPlaceholders }).toEqual({ missing: [], unknown: [], brokenPlaceholders: [] });
  });

  it('hold every text the screens ask for', () => {
    const asked = new Set(sourceFiles(SRC).flatMap((file) => askedTexts(readFileSync(file, 'utf8'))));
    // Guards the search itself: if the path or the patterns stopped matching, the empty result
    // would pass the next check unnoticed.
    expect(asked.size).toBeGreaterThan(100);
    expect([...asked].filter((text) => text !== '' && !ENGLISH_TEXTS.includes(text))).toEqual([]);
  });

  // Texts kept under a name and drawn through t(name) escape the search above: these are held by name.
  it('hold the texts the screens are handed by name: questions, lines, notices, rows and states', () => {
    const questions = [LOGOUT_QUESTION, ERASE_QUESTION, ERASE_AGAIN_QUESTION, DELETE_CHAT_QUESTION].flatMap((q) => [q.message, q.cancel, q.confirm]);
    const rows = [
      ...SettingRepository.createSettingData().map((row) => row.label),
      ...SettingRepository.createPrivacyData().flatMap((row) => [row.label, row.subLabel]),
    ];
    const named = [
      ...questions,
      ERASE_ENTRY,
      NO_ACCOUNT,
      FINGERPRINT_UNAVAILABLE,
      FINGERPRINT_NOT_SAVED,
      PRIVACY_NOT_SAVED,
      NOTIFICATIONS_BLOCKED_HINT,
      NOTIFICATIONS_UNAVAILABLE_HINT,
      ...CLOSED_APP_TEXTS,
      ...rows,
      ...Object.values(NOTIFICATION_STATE_TEXT).map((state) => inContext(NOTIFICATION_STATE_CONTEXT, state)),
    ];
    // Notification states are looked up under their context key, so the English list must hold
    // that key and not just the bare word.
    expect(named.filter((text) => !ENGLISH_TEXTS.includes(text))).toEqual([]);
  });

  it('tell apart one English wording said in two places, and read it as written in English', async () => {
    const blockedState = inContext(NOTIFICATION_STATE_CONTEXT, NOTIFICATION_STATE_TEXT.denied);
    // English has no catalogue loaded, so `tr` falls back to the key with everything up to the
    // context mark cut off; both keys therefore read 'Blocked'.
    expect([tr('Blocked'), tr(blockedState)]).toEqual(['Blocked', 'Blocked']);
    try {
      expect(await loadTexts('es')).toBe(true);
      expect([tr('Blocked'), tr(blockedState)]).toEqual(['Bloqueados', 'Bloqueadas']);
    } finally {
      await loadTexts('en');
    }
  });

  it('exist for each language the list offers, and each language is offered once', () => {
    const codes = APP_LANGUAGES.map((language) => language.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((code) => code !== 'en').sort()).toEqual(Object.keys(CATALOGUES).sort());
    for (const language of APP_LANGUAGES) {
      // Labels and country names are shown through the same look-up, so they need catalogue
      // entries like any other text.
      expect(ENGLISH_TEXTS).toContain(language.label);
      expect(ENGLISH_TEXTS).toContain(language.country);
    }
  });

  it('switch the looked-up language, fill in placeholders, and refuse a language they do not have', async () => {
    try {
      expect(await loadTexts('es')).toBe(true);
      expect([tr('Settings'), tr('{count} unread', { count: 3 }), tr('a text no catalogue has')]).toEqual([
        'Ajustes',
        '3 sin leer',
        'a text no catalogue has',
      ]);
      // No loader exists for 'de', so `loadTexts` returns before touching the current catalogue
      // and Spanish stays in force.
      expect(await loadTexts('de')).toBe(false);
      expect(tr('Settings')).toBe('Ajustes');
    } finally {
      await loadTexts('en');
    }
    // Back in English, placeholders are still filled although no catalogue is consulted: `{n}`
    // with 5 gives '5 min'.
    expect(tr('{n} min', { n: 5 })).toBe('5 min');
  });
});
