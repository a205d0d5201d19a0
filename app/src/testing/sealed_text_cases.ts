/**
 * One table of sealed texts, made by the chat server's own sealing, for holding every opener
 * of the app (each engine, in Node and in each browser) to what the server's /decrypt gives.
 * Runs in Node: the cases are made there and handed to a page as plain data.
 */
import { Buffer } from 'node:buffer';
import { SealedBox } from '../../../server/src/crypto/sealed_box';
import { Keys } from '../../../server/src/crypto/keys';

export interface SealedTextCase {
  label: string;
  sealed: string;
  privateKey: string;
  /** The text as the sender wrote it; what /decrypt answers may differ (a lone surrogate). */
  written?: string;
}

const HEADER = 1 + 32 + 12 + 16;

function changed(sealed: string, change: (raw: Buffer) => Buffer | void): string {
  const raw = Buffer.from(sealed, 'base64');
  return (change(raw) ?? raw).toString('base64');
}

/** About `size` characters of mixed text: letters, accents, scripts and emoji, as people write. */
function longText(size: number): string {
  const piece = 'Grüße aus Zürich, привет, 你好, مرحبا 👋🏽 — a line of text that goes on. ';
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

/** A file description exactly as the app writes one: these members, in this order, these spaces. */
function fileDescription(bytes: number): string {
  const base64 = Buffer.from(Uint8Array.from({ length: bytes }, (_, i) => (i * 31 + 7) & 0xff)).toString('base64');
  return `{"filetype": "application/pdf", "base64": ${JSON.stringify(base64)}, "name":"report.pdf"}`;
}

export function sealedTextCases(): SealedTextCase[] {
  const me = Keys.generate();
  const other = Keys.generate();
  const texts: Array<[string, string]> = [
    ['an empty text', ''],
    ['one letter', 'a'],
    ['a word', 'hello'],
    ['15 bytes', 'x'.repeat(15)],
    ['16 bytes, one AES block', 'x'.repeat(16)],
    ['17 bytes', 'x'.repeat(17)],
    ['1,000 characters', longText(1000)],
    ['emoji with skin tones, a family and a flag', '👋🏽 hi 👨‍👩‍👧‍👦 🇩🇪 🫶'],
    ['accents and other scripts', 'grüß dich — ñ 漢字 العربية עברית'],
    ['a leading byte-order mark', '\uFEFFstarts with a BOM'],
    ['a lone surrogate', 'half \uD83D of an emoji'],
    ['a sticker mark', '3 #STICKER'],
    ['1 MB of text', longText(1024 * 1024)],
    ['a file description of 300 KB', fileDescription(300 * 1024)],
  ];
  const cases: SealedTextCase[] = texts.map(([label, written]) => ({ label, written, sealed: SealedBox.seal(written, me.publicKey), privateKey: me.privateKey }));
  const hello = SealedBox.seal('hello there', me.publicKey);
  const base64 = (label: string, sealed: string): SealedTextCase => ({ label, sealed, privateKey: me.privateKey });
  cases.push(
    { label: 'the private key in capitals', written: 'hello there', sealed: hello, privateKey: me.privateKey.toUpperCase() },
    // Node's Base64 reads these as well, so /decrypt opens them.
    base64('Base64 broken into lines', hello.replace(/(.{20})/g, '$1\n')),
    base64('URL-safe Base64', Buffer.from(hello, 'base64').toString('base64url')),
    base64('Base64 with stray characters', `${hello.slice(0, 10)}$*${hello.slice(10)}`),
    // Refused.
    base64('a changed cipher byte', changed(hello, (raw) => void (raw[HEADER + 2]! ^= 1))),
    base64('a changed tag', changed(hello, (raw) => void (raw[HEADER - 1]! ^= 0x80))),
    base64('a changed nonce', changed(hello, (raw) => void (raw[1 + 32]! ^= 1))),
    base64('a changed ephemeral key', changed(hello, (raw) => void (raw[5]! ^= 4))),
    base64('an all-zero ephemeral key (no shared secret)', changed(hello, (raw) => void raw.fill(0, 1, 33))),
    base64('version 0', changed(hello, (raw) => void (raw[0] = 0))),
    base64('version 2', changed(hello, (raw) => void (raw[0] = 2))),
    base64('cut inside the header', changed(hello, (raw) => raw.subarray(0, HEADER - 1))),
    base64('cut by one byte of cipher', changed(hello, (raw) => raw.subarray(0, raw.length - 1))),
    base64('cut to the header alone', changed(hello, (raw) => raw.subarray(0, HEADER))),
    base64('cut after "=" in the middle', `${hello.slice(0, 40)}=${hello.slice(40)}`),
    base64('no text at all', ''),
    base64('plain words', 'hello'),
    { label: 'a text sealed for another key', sealed: SealedBox.seal('not yours', other.publicKey), privateKey: me.privateKey },
    { label: 'a private key that is no key', sealed: hello, privateKey: 'zz'.repeat(32) },
  );
  return cases;
}

/** What the chat server's /decrypt answers for a case: the text, or the words of its refusal. */
export async function decryptOnServer(chatUrl: string, item: SealedTextCase): Promise<{ decrypted: string } | { refused: string }> {
  const response = await fetch(`${chatUrl}/decrypt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ privatekey: item.privateKey, message: item.sealed }),
  });
  const body = (await response.json()) as { decrypted?: string; message?: string };
  if (response.status === 200 && typeof body.decrypted === 'string') return { decrypted: body.decrypted };
  if (response.status !== 400) throw new Error(`/decrypt answered ${response.status} for ${item.label}`);
  return { refused: body.message ?? '' };
}
