/**
 * Members whose values must never reach a log: the private key travels in login and decrypt
 * requests, and decrypt replies carry the plain text of a message.
 */
const SECRET_MEMBERS = new Set(['privatekey', 'decrypted']);

/** A copy of a JSON value with every secret member's value replaced, at any depth. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      copy[key] = SECRET_MEMBERS.has(key.toLowerCase()) && member != null ? '[redacted]' : redactSecrets(member);
    }
    return copy;
  }
  return value;
}

/**
 * Bodies of decrypt requests carry whole attachments (tens of megabytes of cipher text); a log
 * line keeps only the start, which is all anyone reading the log needs.
 */
export const LOGGED_BODY_LIMIT = 1000;

function shortened(text: string): string {
  return text.length > LOGGED_BODY_LIMIT
    ? `${text.slice(0, LOGGED_BODY_LIMIT)}… (${text.length} characters)`
    : text;
}

/** Log text for a body that may be JSON text, a JSON value, or anything else. */
export function redactedBodyText(body: unknown): string {
  if (typeof body === 'string') {
    try {
      return shortened(JSON.stringify(redactSecrets(JSON.parse(body))));
    } catch {
      // Not JSON: it cannot carry a member, but it could still echo a key; keep it out.
      return /private\s*key|privatekey|decrypted/i.test(body) ? '[redacted text]' : shortened(body);
    }
  }
  if (body === undefined) return '';
  return shortened(JSON.stringify(redactSecrets(body)) ?? '');
}
