/**
 * The one mailbox an e-mail address reaches, as a key for counting sign-ups. Mail systems
 * deliver "Victim@X.test", "victim@x.test." and "victim+1@x.test" to the same person, and a
 * full-width "ｖｉｃｔｉｍ" is the same letters to NFKC; counted apart, each would be a fresh
 * allowance of key mails for one inbox. The mail itself still goes to the address as typed.
 */
export class EmailAddress {
  static canonical(address: string): string {
    // NFKC first: a full-width "＠" or "．" only becomes the real separator through it.
    const text = address.normalize('NFKC').toLowerCase();
    // The domain cannot hold an "@"; a quoted local part may, so the last one separates them.
    const at = text.lastIndexOf('@');
    if (at < 0) return text;
    const local = text.slice(0, at);
    const domain = text.slice(at + 1).replace(/\.+$/, '');
    const plus = local.indexOf('+');
    // A local part that is nothing but a tag names no mailbox of its own to strip it down to.
    const mailbox = plus > 0 ? local.slice(0, plus) : local;
    return `${mailbox}@${domain}`;
  }
}
