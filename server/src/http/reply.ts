/*
 * Sends a complete JSON or HTML reply in one call, marked no-store; errors go out as JSON.
 */
import type { ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised before the head is written, so a throw here leaves the response unstarted.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { type: 'error', message });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length counts UTF-8 bytes, so "é" adds 2; the policy blocks scripts but allows inline
  // styles.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(html);
}
