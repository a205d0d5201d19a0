import { expect, it } from 'vitest';
import { jsonBytes } from '../src/chat/json_bytes';

// The size counted for a message handed over before it is written must be the size of the
// row written for it later, or the caps and windows drift.
const inherited = Object.create({ hidden: 'not own' }) as Record<string, string>;
inherited.own = 'kept';

it.each<[string, object]>([
  ['nothing', {}],
  ['a handed-over text', { id: '1734567890123.456|12345-17-33', name: 'load 17', from: 'ab'.repeat(32), msg: 'AbC+/='.repeat(40), time: '2026-12-20T16:24:00.123Z' }],
  ['quotes and backslashes', { id: 'say "hi" \\ bye', name: '"', 'we"ird': '\\' }],
  ['control characters and DEL', { name: 'line\nbreak\ttab\u0001\u001f\u007f', id: '\u0000' }],
  ['letters beyond ASCII, emoji and a lone surrogate', { name: 'Jürgen 北京 😀', id: '\ud800x', ключ: 'значение', e: '\u2028\u2029' }],
  ['a number, null, a nested object and an omitted undefined', { id: 'x', n: 12.5, z: null, o: { a: 'b' }, u: undefined }],
  ['an inherited member JSON leaves out', inherited],
  ['numeric member names', { 2: 'two', 1: 'one', b: 'bee' }],
])('counts %s exactly as the JSON text it stands for', (_case, payload) => {
  expect(jsonBytes(payload)).toBe(Buffer.byteLength(JSON.stringify(payload)));
});
