import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { securityHeaders } from './http/security_headers';

/**
 * Serves the built app: its files (a brotli or gzip copy when the build wrote one and the
 * browser takes it), a config.json that tells the app where its servers are, and index.html
 * for any other path so a reload on a deep link still opens the app. Every response carries
 * the app's security headers.
 */
export interface AppHostOptions {
  dir: string;
  port?: number;
  host?: string;
  /**
   * Served as /config.json; the app applies it over its built-in defaults. A function is asked
   * with the host name the page was loaded from, so one host can name its servers to a phone on
   * the network and to this machine alike.
   */
  config?: Record<string, string> | ((pageHost: string) => Record<string, string>);
  /**
   * false leaves out the security headers: for test pages built from the app's modules, which
   * talk to servers started after them and set any policy they test themselves.
   */
  securityHeaders?: boolean;
}

export interface RunningAppHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

// The HTML standard names JavaScript text/javascript; the plugin's table still says application/.
send.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

/** Files whose name carries no content hash must be asked for again, or an update never shows. */
function cacheControl(relative: string): string {
  return relative.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relative)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The operator's own config.json in the app folder, when there is one and it reads as JSON. */
function configFile(root: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(root, 'config.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const serverUrls = (config: Record<string, unknown>): string[] =>
  [config.accountServerUrl, config.chatServerUrl].filter((url): url is string => typeof url === 'string');

/** The host name the page was asked from, when it is one (it is written into headers and URLs). */
function pageHost(request: FastifyRequest): string {
  const host = request.hostname;
  return /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host) ? host : 'localhost';
}

/** Without a configuration the app calls its servers on the page's own host, at the default ports. */
const defaultServerUrls = (host: string): string[] => [`http://${host}:3000`, `http://${host}:3020`];

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/**
 * Hides from the static files plugin the compressed copies that are older than their file, so
 * a file changed after the build is never answered with the copy of its previous version.
 */
async function dropStaleEncodings(root: string, relative: string, request: FastifyRequest): Promise<void> {
  const accept = request.headers['accept-encoding'];
  if (typeof accept !== 'string' || !/br|gzip/i.test(accept)) return;
  const full = path.join(root, path.posix.normalize('/' + relative));
  if (!full.startsWith(root + path.sep)) return;
  const original = await stat(full).catch(() => null);
  if (!original?.isFile()) return;
  const stale: string[] = [];
  for (const [encoding, extension] of ENCODINGS) {
    const copy = await stat(full + extension).catch(() => null);
    if (copy && copy.mtimeMs < original.mtimeMs) stale.push(encoding);
  }
  if (stale.length === 0) return;
  request.headers['accept-encoding'] = accept
    .split(',')
    .filter((part) => !stale.includes(part.split(';')[0]!.trim().toLowerCase()))
    .join(',');
}

function relativeFor(urlPath: string): string | null {
  try {
    const decoded = decodeURIComponent(urlPath);
    return decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  } catch {
    return null;
  }
}

export async function startAppHost(options: AppHostOptions): Promise<RunningAppHost> {
  const root = path.resolve(options.dir);
  const given = options.config;
  const fileConfig = given ? null : configFile(root);
  const configFor = (request: FastifyRequest): Record<string, unknown> | null =>
    typeof given === 'function' ? given(pageHost(request)) : (given ?? fileConfig);
  const headersFor = (request: FastifyRequest): Record<string, string> => {
    const config = configFor(request);
    return securityHeaders(config ? serverUrls(config) : defaultServerUrls(pageHost(request)));
  };

  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send();
    }
    const relative = relativeFor(request.url.split('?', 1)[0]!);
    if (relative) await dropStaleEncodings(root, relative, request);
  });
  if (options.securityHeaders !== false) {
    app.addHook('onSend', async (request, reply, payload) => {
      reply.headers(headersFor(request));
      return payload;
    });
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // Called with the file sent, which may be the compressed copy: the policy is the original's.
    setHeaders(reply, file) {
      const relative = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControl(relative));
    },
  });

  // The app always asks for config.json; without one of ours or the operator's, an empty
  // object keeps its built-in defaults (servers on the page's own host).
  const servedFile = !given && existsSync(path.join(root, 'config.json'));
  app.get('/config.json', async (request, reply) => {
    if (servedFile) return reply.sendFile('config.json');
    const body = JSON.stringify(configFor(request) ?? {});
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?', 1)[0]!;
    // Unknown paths without an extension are screens of the app, not missing files.
    if (!path.posix.extname(urlPath)) {
      await dropStaleEncodings(root, 'index.html', request);
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1', listenTextResolver: () => '' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    close: () => app.close(),
  };
}
