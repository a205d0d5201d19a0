import nodemailer from 'nodemailer';
import { writeMail, type MailRecord } from './mailbox';

export interface Mailer {
  /** true when mail goes to the local folder (and the mailbox pages may show it). */
  readonly local: boolean;
  send(mail: Omit<MailRecord, 'date'>): Promise<void>;
  close(): void;
}

/** Mail through SMTP when a URL is given, else as JSON files in the local mail folder. */
export function createMailer(options: { smtpUrl?: string; mailDir: string; from?: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const from = options.from ?? 'Tavik Messenger <no-reply@localhost>';
    return {
      local: false,
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      },
      close() {
        transport.close();
      },
    };
  }
  return {
    local: true,
    async send(mail) {
      await writeMail(options.mailDir, { ...mail, date: new Date().toISOString() });
    },
    close() {},
  };
}

export function accountMail(to: string, keys: { publicKey: string; privateKey: string }): Omit<MailRecord, 'date'> {
  return {
    to,
    subject: 'Your Tavik Messenger keys',
    text: [
      'Welcome to Tavik Messenger.',
      '',
      'Your public key is your address: share it, or show its QR code, so people can add you.',
      'Your private key is your login. Keep it secret; anyone who has it can read your messages.',
      '',
      `Public key: ${keys.publicKey}`,
      `Private key: ${keys.privateKey}`,
      '',
    ].join('\n'),
  };
}
