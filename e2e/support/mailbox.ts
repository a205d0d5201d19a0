import { signUpByMail, type MailedKeys } from '../../server/src/account/sign_up_by_mail';
import { keysFromMailText, listMails } from '../../server/src/mail/mailbox';

export type { MailedKeys } from '../../server/src/account/sign_up_by_mail';

/** The keys the account server mailed to `email`, waiting a little for the mail to land. */
export async function readKeys(email: string, timeoutMs = 10_000): Promise<MailedKeys> {
  const mailDir = process.env.TAVIK_MAIL_DIR;
  if (!mailDir) throw new Error('TAVIK_MAIL_DIR is not set: run the suite through playwright.config.ts');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = await listMails(mailDir);
    const mine = mails.filter((mail) => mail.to === email);
    const keys = mine.length ? keysFromMailText(mine[mine.length - 1].text) : null;
    if (keys) return keys;
    if (Date.now() > deadline) throw new Error(`no key mail for ${email} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A new address per call, so parallel tests never read each other's mail. */
export function uniqueEmail(label = 'user'): string {
  return `${label}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** Signs up through the account server directly, for tests that need a ready account. */
export async function createAccount(email = uniqueEmail()): Promise<MailedKeys & { email: string }> {
  const accountUrl = process.env.TAVIK_ACCOUNT_URL;
  if (!accountUrl) throw new Error('TAVIK_ACCOUNT_URL is not set');
  const mailDir = process.env.TAVIK_MAIL_DIR;
  if (!mailDir) throw new Error('TAVIK_MAIL_DIR is not set');
  return { email, ...(await signUpByMail({ accountUrl, mailDir }, email)) };
}
