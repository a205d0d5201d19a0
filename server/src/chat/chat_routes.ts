import { RestBodies, type DecryptReply, type GetDetailsReply } from '@tavik/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Keys } from '../crypto/keys';
import { SealedBox, SealError } from '../crypto/sealed_box';
import { HttpError } from '../http/http_error';
import type { ProfilesStore } from '../store/store';
import { Limits } from './limits';

// A sealed attachment is the description plus a third for Base64, plus the JSON around it.
const DECRYPT_BODY_LIMIT = Math.ceil(Limits.file * 1.4) + 64 * 1024;

export function chatRoutes(profiles: ProfilesStore) {
  const details = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const body = RestBodies.getDetails(request.body);
    if (!body.ok) throw new HttpError(400, body.message);
    const publicKey = body.value.publickey;
    // A key we cannot know (malformed included) gets the same answer as an unknown one, so
    // the app shows "not found" for a mistyped key rather than a failure.
    const profile = Keys.isKeyHex(publicKey) ? await profiles.get(Keys.normalize(publicKey)) : null;
    const answer: GetDetailsReply = profile
      ? { publickey: profile.publicKey, name: profile.name, profilepic: profile.profilepic }
      : { type: 'error', message: 'unknown key' };
    return reply.send(answer);
  };
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/getdetails', details);
    app.post('/decrypt', { bodyLimit: DECRYPT_BODY_LIMIT }, async (request, reply) => {
      const body = RestBodies.decrypt(request.body);
      if (!body.ok) throw new HttpError(400, body.message);
      const { privatekey: privateKey, message } = body.value;
      let decrypted: string;
      try {
        decrypted = SealedBox.open(message, privateKey);
      } catch (error) {
        if (error instanceof SealError) throw new HttpError(400, error.message);
        throw error;
      }
      const answer: DecryptReply = { decrypted };
      return reply.send(answer);
    });
  };
}
