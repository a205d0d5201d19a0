import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError } from './http_error';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface RestAppOptions {
  /** Page origins whose scripts may read the replies (the app's own). */
  allowedOrigins: readonly string[];
  log: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false on routes that no page may call cross-origin (the mailbox). */
    cors?: false;
  }
}

const isJsonType = (type: string | undefined): boolean =>
  typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());

const pathOf = (url: string): string => {
  const path = url.split('?', 1)[0]!;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
};

/**
 * A request Node cannot even parse (a broken chunked body, a garbled header line) is the
 * client's fault: say so on the wire and in the log, then close that connection.
 */
function refuseUnreadable(error: Error & { code?: string }, socket: Socket, log: (line: string) => void): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request could not be read'];
  log(`unreadable request refused (${status}): ${error.code ?? error.name}`);
  if (socket.writable) {
    const body = JSON.stringify({ type: 'error', message: text });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ type: 'error', message });
}

/**
 * A server for JSON endpoints: every POST must be sent as application/json (a page on another
 * origin cannot send that without a preflight, which CORS refuses), replies are never cached,
 * and every failure is a JSON error. Nothing thrown by a handler reaches Node, so bad input can
 * never take the server down.
 */
export function createRestApp(options: RestAppOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    exposeHeadRoutes: false,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: (error, socket) => refuseUnreadable(error, socket, options.log),
  });

  // Which methods each path answers, for the 405 and its Allow header.
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const path = pathOf(route.url ?? route.path);
    const known = methods.get(path) ?? new Set<string>();
    for (const method of [route.method].flat()) if (method !== 'OPTIONS') known.add(method);
    methods.set(path, known);
  });

  void app.register(cors, {
    origin: [...options.allowedOrigins],
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type'],
    maxAge: 600,
    strictPreflight: false,
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'POST' && !isJsonType(request.headers['content-type'])) {
      return sendError(reply, 415, 'the request body must be JSON, sent as "content-type: application/json"');
    }
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, 'the request body is not valid JSON'), undefined);
    }
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const allowed = methods.get(path);
    if (allowed && allowed.size > 0) {
      reply.header('allow', [...allowed].join(', '));
      return sendError(reply, 405, `${request.method} is not allowed on ${path}`);
    }
    return sendError(reply, 404, `no such endpoint: ${path}`);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply.headers(error.headers), error.status, error.message);
    const path = pathOf(request.url);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, `the request body is larger than ${request.routeOptions.bodyLimit} bytes`);
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The body could not be read as sent (cut short, or longer than it said): the client's fault.
      options.log(`${request.method} ${path} refused (${status}): ${error.code ?? error.name}`);
      return sendError(reply, status, 'the request body could not be read');
    }
    options.log(`${request.method} ${path} failed: ${error.name}`);
    return sendError(reply, 500, 'internal error');
  });

  return app;
}
