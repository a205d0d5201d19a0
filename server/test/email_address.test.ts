import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmailAddress } from '../src/account/email_address';
import { listMails } from '../src/mail/mailbox';
import { Testbed } from './support';

describe('the mailbox an address reaches, for the sign-up limit', () => {
  it.each([
    ['victim@x.test', 'victim@x.test'],
    ['Victim@X.Test', 'victim@x.test'],
    ['victim@x.test.', 'victim@x.test'],
    ['victim@x.test..', 'victim@x.test'],
    ['victim+1@x.test', 'victim@x.test'],
    ['victim+a+b@x.test', 'victim@x.test'],
    ['VICTIM+News@X.TEST.', 'victim@x.test'],
    // Full-width letters, "@" and "." are the same text to NFKC.
    ['ｖｉｃｔｉｍ@ｘ.ｔｅｓｔ', 'victim@x.test'],
    ['ｖｉｃｔｉｍ＠ｘ．ｔｅｓｔ', 'victim@x.test'],
    ['Ｖｉｃｔｉｍ＋１@x.test', 'victim@x.test'],
    // The Kelvin sign is a K; a composed and a decomposed é are one letter.
    ['\u212Aim@x.test', 'kim@x.test'],
    ['ren\u00e9@x.test', 'ren\u00e9@x.test'],
    ['rene\u0301@x.test', 'ren\u00e9@x.test'],
    // Kept apart: other mailboxes, and a local part that is only a tag.
    ['victim1@x.test', 'victim1@x.test'],
    ['victim@x.test.example', 'victim@x.test.example'],
    ['v.ictim@x.test', 'v.ictim@x.test'],
    ['+tag@x.test', '+tag@x.test'],
    ['"a@b"+c@x.test', '"a@b"@x.test'],
  ])('%s counts as %s', (address, canonical) => {
    expect(EmailAddress.canonical(address)).toBe(canonical);
  });
});

describe('the sign-up limit per e-mail address', () => {
  let bed: Testbed;

  beforeAll(async () => {
    bed = await Testbed.start({ signUpLimits: { perAddress: 100, perEmail: 3, windowSeconds: 3600 } });
  });

  afterAll(async () => {
    await bed.stop();
  });

  it('counts the spellings of one mailbox together, and mails each to the address as typed', async () => {
    const spellings = ['victim@x.test', 'victim@x.test.', 'Victim+1@X.test', 'ｖｉｃｔｉｍ@x.test', 'victim+2@x.test'];
    const statuses: number[] = [];
    for (const email of spellings) statuses.push((await bed.post('account', '/api/create-wallet-email', { Email: email })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await listMails(bed.servers.mailDir)).map((m) => m.to)).toEqual(spellings.slice(0, 3));
    // Another mailbox at the same domain has its own allowance.
    expect((await bed.post('account', '/api/create-wallet-email', { Email: 'victim1@x.test' })).status).toBe(200);
  });
});
