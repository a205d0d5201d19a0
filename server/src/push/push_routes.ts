import type { FastifyInstance } from 'fastify';
import type { VapidKeys } from './vapid_keys';

/** The key the app subscribes with (its applicationServerKey). */
export function pushRoutes(keys: VapidKeys) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/push/key', async (_request, reply) => reply.send({ publickey: keys.publicKey }));
  };
}
