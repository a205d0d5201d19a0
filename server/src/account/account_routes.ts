import { RestBodies, type CreateWalletReply, type PubkeyReply } from '@tavik/protocol';
import { Keys } from '../crypto/keys';
import { HttpError } from '../http/http_error';
import { readJsonObject } from '../http/body';
import { sendJson } from '../http/reply';
import type { Route } from '../http/router';
import type { AccountsStore } from '../store/accounts_store';
import { accountMail, type Mailer } from '../mail/mailer';

export interface AccountRoutesDeps {
  accounts: AccountsStore;
  mailer: Mailer;
  log: (line: string) => void;
}

export function accountRoutes(deps: AccountRoutesDeps): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/create-wallet-email',
      cors: true,
      async handler(req, res) {
        const body = RestBodies.createWallet(await readJsonObject(req));
        if (!body.ok) throw new HttpError(400, body.message);
        const email = body.value.Email;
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
        const reply: CreateWalletReply = { type: 'success', message: `The keys were sent to ${email}` };
        sendJson(res, 200, reply);
      },
    },
    {
      method: 'POST',
      path: '/api/pubkey',
      cors: true,
      async handler(req, res) {
        const body = RestBodies.pubkey(await readJsonObject(req));
        if (!body.ok) throw new HttpError(400, body.message);
        const privateKey = body.value.privatekey;
        const publicKey = Keys.publicFromPrivateHex(privateKey);
        if (!deps.accounts.exists(publicKey)) throw new HttpError(404, 'no account has this private key');
        const reply: PubkeyReply = { Publickey: publicKey };
        sendJson(res, 200, reply);
      },
    },
  ];
}
