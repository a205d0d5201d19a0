import { RestBodies, type DecryptReply, type GetDetailsReply } from '@tavik/protocol';
import { Keys } from '../crypto/keys';
import { SealedBox, SealError } from '../crypto/sealed_box';
import { HttpError } from '../http/http_error';
import { readJsonObject } from '../http/body';
import { sendJson } from '../http/reply';
import type { Route } from '../http/router';
import type { ProfilesStore } from '../store/profiles_store';
import { Limits } from './limits';

// A sealed attachment is the description plus a third for Base64, plus the JSON around it.
const DECRYPT_BODY_LIMIT = Math.ceil(Limits.file * 1.4) + 64 * 1024;

export function chatRoutes(profiles: ProfilesStore): Route[] {
  const details: Route['handler'] = async (req, res) => {
    const body = RestBodies.getDetails(await readJsonObject(req));
    if (!body.ok) throw new HttpError(400, body.message);
    const publicKey = body.value.publickey;
    // A key we cannot know (malformed included) gets the same answer as an unknown one, so
    // the app shows "not found" for a mistyped key rather than a failure.
    const profile = Keys.isKeyHex(publicKey) ? profiles.get(Keys.normalize(publicKey)) : null;
    const reply: GetDetailsReply = profile
      ? { publickey: profile.publicKey, name: profile.name, profilepic: profile.profilepic }
      : { type: 'error', message: 'unknown key' };
    sendJson(res, 200, reply);
  };
  return [
    { method: 'POST', path: '/getdetails', cors: true, handler: details },
    {
      method: 'POST',
      path: '/decrypt',
      cors: true,
      async handler(req, res) {
        const body = RestBodies.decrypt(await readJsonObject(req, DECRYPT_BODY_LIMIT));
        if (!body.ok) throw new HttpError(400, body.message);
        const { privatekey: privateKey, message } = body.value;
        try {
          const reply: DecryptReply = { decrypted: SealedBox.open(message, privateKey) };
          sendJson(res, 200, reply);
        } catch (error) {
          if (error instanceof SealError) throw new HttpError(400, error.message);
          throw error;
        }
      },
    },
  ];
}
