/*
 * Checks that request and reply bodies lose their secrets before they are logged, whatever their
 * form, while harmless content stays readable.
 */
import { describe, expect, it } from 'vitest';
import { LOGGED_BODY_LIMIT, redactedBodyText } from './log_redaction';

describe('log text of request and reply bodies', () => {
  // The rows cover nesting, arrays, differing letter case and JSON passed as text. The last is not
  // JSON, so it is replaced as a whole once it mentions a private key.
  it.each([
    [{ privatekey: 'K1', message: 'C' }, ['K1']],
    [{ user: { privateKey: 'K2', name: 'Ann' } }, ['K2']],
    [[{ PrivateKey: 'K3' }], ['K3']],
    [{ decrypted: 'hello secret' }, ['hello secret']],
    ['{"privatekey":"K4","publickey":"P"}', ['K4']],
    ['Public key: P\nPrivate key: K5', ['K5']],
  ])('keeps the secrets of %j out', (body, secrets) => {
    const text = redactedBodyText(body);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('keeps what is not secret', () => {
    expect(redactedBodyText({ publickey: 'P', name: 'Ann', privatekey: null })).toBe(
      '{"publickey":"P","name":"Ann","privatekey":null}',
    );
    expect(redactedBodyText('<html>Not Found</html>')).toBe('<html>Not Found</html>');
  });

  it('keeps only the start of an attachment-sized body, and still no key', () => {
    const cipher = 'A'.repeat(5_000_000);
    const text = redactedBodyText(JSON.stringify({ privatekey: 'K6', message: cipher }));
    // The redacted JSON has 5,000,040 characters; 1000 are kept and the length note adds 22,
    // giving 1022.
    expect(text.length).toBeLessThan(LOGGED_BODY_LIMIT + 100);
    expect(text).toContain('characters)');
    expect(text).not.toContain('K6');
  });
});
