/**
 * The headers every response of the app host carries. The app keeps a private key and shows
 * text from strangers, so the policy is the layer that stops an injected script from reaching
 * the key or sending it anywhere, even if some rendering path ever lets one through.
 */

/** The origin of `url` and its websocket twin (Socket.IO connects over ws: / wss:). */
function serverSources(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
  const socket = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  return [parsed.origin, `${socket}//${parsed.host}`];
}

/** `serverUrls` are the account and chat servers the app is configured with. */
export function contentSecurityPolicy(serverUrls: readonly string[]): string {
  const servers = [...new Set(serverUrls.flatMap(serverSources))];
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly, compiled in the page and in its worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components add their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // Pictures, voice records and videos are shown from files the app holds as blob: and data: URLs.
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    // Icons are read from data: URLs; the servers are named one by one.
    `connect-src 'self' blob: data: ${servers.join(' ')}`.trimEnd(),
    "worker-src 'self' blob:",
    // A received page is shown in a sandboxed frame from a blob: URL, on an origin of its own.
    "frame-src 'self' blob:",
    "manifest-src 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Camera and microphone (QR codes, voice records) for the app itself; nothing for embedded pages. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()';

export function securityHeaders(serverUrls: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(serverUrls),
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
  };
}
