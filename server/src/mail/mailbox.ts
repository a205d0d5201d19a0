import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** One mail as the local mailbox keeps it: one JSON file per mail in the mail folder. */
export interface MailRecord {
  to: string;
  subject: string;
  text: string;
  date: string;
}

function isMailRecord(value: unknown): value is MailRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.to === 'string' && typeof v.subject === 'string' && typeof v.text === 'string' && typeof v.date === 'string';
}

/** Writes a mail into the folder; names sort by time so a listing is in sending order. */
export async function writeMail(mailDir: string, mail: MailRecord): Promise<string> {
  await mkdir(mailDir, { recursive: true });
  const stamp = mail.date.replace(/[^0-9]/g, '');
  const file = path.join(mailDir, `${stamp}-${randomBytes(4).toString('hex')}.json`);
  // The file holds a private key: readable by the owner of the servers only.
  await writeFile(file, JSON.stringify(mail, null, 2), { mode: 0o600 });
  return file;
}

/** Every mail in the folder, newest last; files that are not mails are skipped. */
export async function listMails(mailDir: string): Promise<MailRecord[]> {
  let names: string[];
  try {
    names = (await readdir(mailDir)).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const mails: MailRecord[] = [];
  for (const name of names) {
    try {
      const parsed: unknown = JSON.parse(await readFile(path.join(mailDir, name), 'utf8'));
      if (isMailRecord(parsed)) mails.push(parsed);
    } catch {
      // a file being written or not ours; leave it out
    }
  }
  return mails.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The keys of an account mail: the lines "Public key: <hex>" and "Private key: <hex>". */
export function keysFromMailText(text: string): { publicKey: string; privateKey: string } | null {
  const publicKey = /^Public key: ([0-9a-fA-F]{64})\s*$/m.exec(text)?.[1];
  const privateKey = /^Private key: ([0-9a-fA-F]{64})\s*$/m.exec(text)?.[1];
  return publicKey && privateKey ? { publicKey, privateKey } : null;
}
