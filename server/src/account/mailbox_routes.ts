import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error';
import { listMails, type MailRecord } from '../mail/mailbox';
import { namesThisMachine } from './mailbox_host';

export type MailboxAccess = 'loopback' | 'any';

export function isLoopbackAddress(address: string): boolean {
  // The last form is an IPv4 address as a dual-stack IPv6 socket reports it, such as
  // ::ffff:127.0.0.1. An empty address matches none and counts as remote.
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again. The
  // pattern matches just the five keys of the table, which is why the lookup cannot be undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(mails: MailRecord[]): string {
  // Copied first because reverse works in place and would reorder the caller's array.
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.date)}</p>` +
        `<pre>${escapeHtml(m.text)}</pre></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavik Messenger: local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:48rem}article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}
.meta{color:#666}pre{white-space:pre-wrap;word-break:break-all}</style></head>
<body><h1>Local mailbox</h1><p>${mails.length} mail(s), newest first.</p>${items || '<p>No mail yet.</p>'}</body></html>`;
}

/** No page may frame the mailbox (a click over it) or read its JSON as a script or style. */
const MAILBOX_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

/**
 * The mails the servers wrote to the local folder (no SMTP set). They hold private keys, so by
 * default only a browser on this machine may read them, and only under a name of this machine
 * (mailbox_host.ts says why).
 */
export function mailboxRoutes(mailDir: string, access: MailboxAccess) {
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Refusals carry the headers too: a 403 is a page as well.
    reply.headers(MAILBOX_HEADERS);
    if (access === 'loopback' && !isLoopbackAddress(request.socket.remoteAddress ?? '')) {
      throw new HttpError(403, 'the local mailbox can only be read on the machine that runs the servers');
    }
    if (!namesThisMachine(request.headers.host, access === 'any')) {
      throw new HttpError(403, 'the local mailbox is only served under an address of this machine, such as localhost');
    }
  };
  // No page of another origin may read them, the app's included.
  const config = { cors: false } as const;
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/dev/mailbox', { config, onRequest: guard }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(page(await listMails(mailDir))),
    );
    app.get('/dev/mailbox.json', { config, onRequest: guard }, async (_request, reply) => reply.send(await listMails(mailDir)));
  };
}
