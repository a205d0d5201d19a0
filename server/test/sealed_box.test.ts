/*
 * Checks the key pairs and the sealed texts made with them, without a server. A text is sealed
 * with the recipient's public key and opened with the private one, and several tests cut the
 * base64 form apart to look at single fields. The offsets they use follow the layout written out
 * below, so a change of layout has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { SealedBox } from '../src/crypto/sealed_box';

describe('keys and sealed texts', () => {
  it('derives the public key from the private one and reads either spelling of hex', () => {
    const pair = Keys.generate();
    expect(pair.privateKey).toMatch(/^[0-9a-f]{64}$/);
    // Upper-case input must give the same public key, in the same spelling as generate() returned
    // it.
    expect(Keys.publicFromPrivateHex(pair.privateKey.toUpperCase())).toBe(pair.publicKey);
  });

  it('opens with the recipient key only, and seals the same text differently each time', () => {
    const bob = Keys.generate();
    const text = 'Grüße 👋 {"json": true}';
    const one = SealedBox.seal(text, bob.publicKey);
    const two = SealedBox.seal(text, bob.publicKey);
    expect(one).not.toBe(two);
    expect(SealedBox.open(one, bob.privateKey)).toBe(text);
    // A wrong key has to end in an error; it must not return garbled text.
    expect(() => SealedBox.open(one, Keys.generate().privateKey)).toThrow(/cannot be decrypted/);
    expect(() => SealedBox.open('', bob.privateKey)).toThrow(/not an encrypted message/);
    expect(SealedBox.open(SealedBox.seal('', bob.publicKey), bob.privateKey)).toBe('');
  });
});

describe('sealed texts for a recipient seen before', () => {
  it('keeps the layout, a fresh nonce per text, and a key of its own per recipient', () => {
    const bob = Keys.generate();
    const carol = Keys.generate();
    const raw = (sealed: string): Buffer => Buffer.from(sealed, 'base64');
    // The lengths checked below follow from 61 fixed bytes: 'one' and 'two' give 61 + 3 = 64,
    // 'three' gives 61 + 5 = 66.
    const texts = ['one', 'two', 'three'].map((t) => SealedBox.seal(t, bob.publicKey));
    // version | ephemeral key | nonce | tag | cipher: 1 + 32 + 12 + 16 + the text's length.
    expect(texts.map((t) => raw(t).length)).toEqual([64, 64, 66]);
    expect(texts.map((t) => SealedBox.open(t, bob.privateKey))).toEqual(['one', 'two', 'three']);
    // The nonce starts after the version and the key, at 1 + 32 = 33, and ends before 45. It is
    // turned into hex because a Set compares Buffers by identity, which would make any three look
    // different.
    expect(new Set(texts.map((t) => raw(t).subarray(33, 45).toString('hex'))).size).toBe(3);
    const forCarol = SealedBox.seal('one', carol.publicKey);
    // Bytes 1 to 32 hold the ephemeral key, which must not be shared between two recipients.
    expect(raw(forCarol).subarray(1, 33)).not.toEqual(raw(texts[0]!).subarray(1, 33));
    expect(() => SealedBox.open(forCarol, bob.privateKey)).toThrow(/cannot be decrypted/);
    expect(SealedBox.open(SealedBox.seal('x', bob.publicKey.toUpperCase()), bob.privateKey)).toBe('x');
  });
});

describe('sealed texts sealed in later turns', () => {
  it('use the cipher made ahead once each: every nonce differs and every text opens', async () => {
    const bob = Keys.generate();
    const sealed: string[] = [];
    for (let n = 0; n < 20; n++) {
      sealed.push(SealedBox.seal(`text ${n}`, bob.publicKey));
      // Every third round seals twice within one turn, before anything scheduled for later can
      // run. That happens for n = 0, 3, 6, 9, 12, 15 and 18, so 20 + 7 = 27 texts are made.
      if (n % 3 === 0) sealed.push(SealedBox.seal(`text ${n} again`, bob.publicKey));
      // Yields to the event loop, so that the next seal happens in a later turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const nonces = sealed.map((s) => Buffer.from(s, 'base64').subarray(33, 45).toString('hex'));
    // A nonce used twice would make the set smaller than the 27 texts.
    expect(new Set(nonces).size).toBe(sealed.length);
    expect(sealed.map((s) => SealedBox.open(s, bob.privateKey))).toEqual(
      Array.from({ length: 20 }, (_, n) => (n % 3 === 0 ? [`text ${n}`, `text ${n} again`] : [`text ${n}`])).flat(),
    );
  });
});
