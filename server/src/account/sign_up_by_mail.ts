import { keysFromMailText, listMails } from '../mail/mailbox';

export interface MailedKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Signs `email` up on a local account server and reads the keys back from the mail folder,
 * as a person would from the mailbox page. For tests, benchmarks and scripts that need a ready
 * account; it only works while the server writes mail to files (no SMTP set).
 */
export async function signUpByMail(
  servers: { accountUrl: string; mailDir: string },
  email: string,
): Promise<MailedKeys> {
  const before = (await listMails(servers.mailDir)).length;
  const response = await fetch(`${servers.accountUrl}/api/create-wallet-email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Email: email }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email} failed with status ${response.status}`);
  const mail = (await listMails(servers.mailDir))
    .slice(before)
    .reverse()
    .find((m) => m.to === email);
  const keys = mail ? keysFromMailText(mail.text) : null;
  if (!keys) throw new Error(`no mail with keys reached ${email}`);
  return keys;
}
