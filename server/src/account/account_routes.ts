/*
 * Adds two POST routes to a Fastify app: one opens an account for an e-mail address, the other
 * finds the public key of a private key. Sign-up passes the limits, generates a key pair, mails it
 * and only then stores the public key with its creation time. The private key goes into the mail
 * and is not handed to the store or the log. The lookup therefore derives the public key again and
 * asks the store whether it exists.
 */
import { RestBodies, type CreateWalletReply, type PubkeyReply } from '@tavik/protocol';
import type { FastifyInstance } from 'fastify';
import { Keys } from '../crypto/keys';
import { HttpError } from '../http/http_error';
import { accountMail, type Mailer } from '../mail/mailer';
import type { AccountsStore } from '../store/store';
import type { SignUpLimits } from './sign_up_limits';

export interface AccountRoutesDeps {
  accounts: AccountsStore;
  mailer: Mailer;
  limits: SignUpLimits;
  log: (line: string) => void;
}

export function accountRoutes(deps: AccountRoutesDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/api/create-wallet-email', async (request, reply) => {
      const body = RestBodies.createWallet(request.body);
      if (!body.ok) throw new HttpError(400, body.message);
      const email = body.value.Email;
      // Throws a 429 before any keys are made. The attempt is counted here, so one whose mail then
      // fails with the 502 still uses up a sign-up.
      deps.limits.take(request.socket.remoteAddress ?? '', email);
      const keys = Keys.generate();
      try {
        await deps.mailer.send(accountMail(email, keys));
      } catch (error) {
        deps.log(`mail to a new account could not be sent: ${error instanceof Error ? error.message : 'error'}`);
        throw new HttpError(502, 'the mail with the keys could not be sent; try again later');
      }
      // Only once the mail is out: an account nobody received the keys of is no account.
      await deps.accounts.add(keys.publicKey, new Date().toISOString());
      deps.log(`account created: ${keys.publicKey.slice(0, 8)}…`);
      const answer: CreateWalletReply = { type: 'success', message: `The keys were sent to ${email}` };
      return reply.send(answer);
    });

    app.post('/api/pubkey', async (request, reply) => {
      const body = RestBodies.pubkey(request.body);
      if (!body.ok) throw new HttpError(400, body.message);
      const publicKey = Keys.publicFromPrivateHex(body.value.privatekey);
      if (!(await deps.accounts.exists(publicKey))) throw new HttpError(404, 'no account has this private key');
      const answer: PubkeyReply = { Publickey: publicKey };
      return reply.send(answer);
    });
  };
}
