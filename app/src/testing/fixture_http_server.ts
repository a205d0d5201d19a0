import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text or raw bytes; a value of any other kind is sent as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A loopback HTTP server that answers each path with whatever a test set, for replies a real
 * server would never give (an HTML page, a JSON array, a stall). It records every request.
 */
export class FixtureHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, FixtureReply>();
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();
  url = '';

  private constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<FixtureHttpServer> {
    const fixture = new FixtureHttpServer();
    await new Promise<void>((resolve) => fixture.server.listen(0, '127.0.0.1', resolve));
    fixture.url = `http://127.0.0.1:${(fixture.server.address() as AddressInfo).port}`;
    return fixture;
  }

  reply(path: string, reply: FixtureReply): void {
    this.replies.set(path, reply);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').split('?')[0];
    this.requests.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    const reply = this.replies.get(path) ?? { status: 404, body: 'Not Found', headers: { 'content-type': 'text/plain' } };
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    const isRaw = typeof reply.body === 'string' || reply.body instanceof Uint8Array;
    const body = reply.body === undefined ? '' : isRaw ? (reply.body as string | Uint8Array) : JSON.stringify(reply.body);
    const headers = { 'content-type': isRaw ? 'text/plain' : 'application/json; charset=utf-8', ...reply.headers };
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }
}
