import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_error';
import { sendError } from './reply';
import { applyCors } from './cors';

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

export interface Route {
  method: 'GET' | 'POST';
  /** Path without a trailing slash; "/x" also answers "/x/". */
  path: string;
  handler: Handler;
  /** Whether the app's origins may call it from a page (the mailbox pages may not). */
  cors: boolean;
}

/**
 * A request handler over a fixed route table. Failures become JSON errors; nothing thrown by a
 * handler reaches Node, so bad input can never take the server down.
 */
export function createRouter(routes: Route[], allowedOrigins: readonly string[], log: (line: string) => void): Handler {
  const route = routeFor(routes, allowedOrigins, log);
  return async (req, res) => {
    try {
      await route(req, res);
    } catch (error) {
      // Only reached when even the error reply failed; the request is simply dropped.
      log(`${req.method ?? '?'} request dropped: ${error instanceof Error ? error.name : 'error'}`);
      res.destroy();
    }
  };
}

function routeFor(routes: Route[], allowedOrigins: readonly string[], log: (line: string) => void): Handler {
  return async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, 400, 'malformed request address');
      return;
    }
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const matching = routes.filter((r) => r.path === path);
    const corsAllowed = matching.some((r) => r.cors);
    if (corsAllowed) applyCors(req, res, allowedOrigins);
    if (req.method === 'OPTIONS' && corsAllowed) {
      res.writeHead(204);
      res.end();
      return;
    }
    const route = matching.find((r) => r.method === req.method);
    if (!route) {
      if (matching.length > 0) {
        res.setHeader('allow', matching.map((r) => r.method).join(', '));
        sendError(res, 405, `${req.method} is not allowed on ${path}`);
      } else {
        sendError(res, 404, `no such endpoint: ${path}`);
      }
      return;
    }
    try {
      await route.handler(req, res);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        sendError(res, error.status, error.message);
      } else {
        log(`${req.method} ${path} failed: ${error instanceof Error ? error.name : 'error'}`);
        sendError(res, 500, 'internal error');
      }
    }
  };
}
