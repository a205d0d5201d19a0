import type { CreateWalletReply, PubkeyReply } from '../../../app/src/net/wire_protocol';
import { Keys } from '../crypto/keys';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/http_error';
import { jsonObject, requireText } from '../http/json_body';
import type { AccountsStore } from '../store/accounts_store';
import { accountMail, type Mailer } from '../mail/mailer';
import type { SignUpLimits } from './sign_up_limits';

// Deliberately loose: one "@", something on both sides, a dot in the domain, no spaces. The
// mail server is the real judge; this only catches typing slips and obvious junk early.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

export interface AccountRoutesDeps {
  accounts: AccountsStore;
  mailer: Mailer;
  limits: SignUpLimits;
  log: (line: string) => void;
}

export function accountRoutes(deps: AccountRoutesDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/api/create-wallet-email', async (request, reply) => {
      const email = requireText(jsonObject(request.body), 'Email').trim();
      if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
        throw new HttpError(400, '"Email" is not an e-mail address');
      }
      deps.limits.take(request.socket.remoteAddress ?? '', email);
      const keys = Keys.generate();
      try {
        await deps.mailer.send(accountMail(email, keys));
      } catch (error) {
        deps.log(`mail to a new account could not be sent: ${error instanceof Error ? error.message : 'error'}`);
        throw new HttpError(502, 'the mail with the keys could not be sent; try again later');
      }
      // Only once the mail is out: an account nobody received the keys of is no account.
      deps.accounts.add(keys.publicKey, new Date().toISOString());
      deps.log(`account created: ${keys.publicKey.slice(0, 8)}…`);
      const body: CreateWalletReply = { type: 'success', message: `The keys were sent to ${email}` };
      return reply.send(body);
    });

    app.post('/api/pubkey', async (request, reply) => {
      const privateKey = requireText(jsonObject(request.body), 'privatekey');
      if (!Keys.isKeyHex(privateKey)) throw new HttpError(400, '"privatekey" must be 64 hex digits');
      const publicKey = Keys.publicFromPrivateHex(privateKey);
      if (!deps.accounts.exists(publicKey)) throw new HttpError(404, 'no account has this private key');
      const body: PubkeyReply = { Publickey: publicKey };
      return reply.send(body);
    });
  };
}
