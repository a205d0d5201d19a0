import { describe, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { SealedBox } from '../src/crypto/sealed_box';

describe('keys and sealed texts', () => {
  it('derives the public key from the private one and reads either spelling of hex', () => {
    const pair = Keys.generate();
    expect(pair.privateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(Keys.publicFromPrivateHex(pair.privateKey.toUpperCase())).toBe(pair.publicKey);
  });

  it('opens with the recipient key only, and seals the same text differently each time', () => {
    const bob = Keys.generate();
    const text = 'Grüße 👋 {"json": true}';
    const one = SealedBox.seal(text, bob.publicKey);
    const two = SealedBox.seal(text, bob.publicKey);
    expect(one).not.toBe(two);
    expect(SealedBox.open(one, bob.privateKey)).toBe(text);
    expect(() => SealedBox.open(one, Keys.generate().privateKey)).toThrow(/cannot be decrypted/);
    expect(() => SealedBox.open('', bob.privateKey)).toThrow(/not an encrypted message/);
    expect(SealedBox.open(SealedBox.seal('', bob.publicKey), bob.privateKey)).toBe('');
  });
});
