import { HttpError } from '../http/http_error';
import { EmailAddress } from './email_address';

export interface SignUpLimitSettings {
  /** Sign-ups one client address may make per window. */
  perAddress: number;
  /** Sign-ups (and so key mails) one e-mail address may receive per window. */
  perEmail: number;
  windowSeconds: number;
}

/**
 * Far above what a person does (a family behind one router signing up a few phones, someone
 * retrying a mistyped address), far below what a script sending mail to strangers needs.
 */
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimitSettings = { perAddress: 1000, perEmail: 10, windowSeconds: 3600 };

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

/** Counts per key in fixed windows; a key's count starts again once its window is over. */
class WindowCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until `key` may try again when it is over its limit, else null (and counts it). */
  take(key: string, now: number): number | null {
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.counts.size >= 100_000) this.prune(now);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.counts.set(key, entry);
    }
    if (entry.count >= this.max) return Math.ceil((entry.resetAt - now) / 1000);
    entry.count += 1;
    return null;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
  }
}

/** How many sign-ups a client address and an e-mail address may make, read from the settings. */
export class SignUpLimits {
  private readonly byAddress: WindowCounter;
  private readonly byEmail: WindowCounter;

  constructor(
    readonly settings: SignUpLimitSettings = DEFAULT_SIGN_UP_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    this.byAddress = new WindowCounter(settings.perAddress, settings.windowSeconds * 1000);
    this.byEmail = new WindowCounter(settings.perEmail, settings.windowSeconds * 1000);
  }

  static fromEnv(env: NodeJS.ProcessEnv = process.env): SignUpLimitSettings {
    return {
      perAddress: count(env, 'SIGNUP_LIMIT_PER_ADDRESS', DEFAULT_SIGN_UP_LIMITS.perAddress),
      perEmail: count(env, 'SIGNUP_LIMIT_PER_EMAIL', DEFAULT_SIGN_UP_LIMITS.perEmail),
      windowSeconds: count(env, 'SIGNUP_LIMIT_WINDOW', DEFAULT_SIGN_UP_LIMITS.windowSeconds),
    };
  }

  /** Counts one sign-up, or refuses it with a 429 that says when to try again. */
  take(clientAddress: string, email: string): void {
    const now = this.clock();
    const address = this.byAddress.take(clientAddress, now);
    if (address !== null) throw new HttpError(429, `too many sign-ups from this network; try again in ${address} s`, { 'retry-after': String(address) });
    const mailbox = this.byEmail.take(EmailAddress.canonical(email), now);
    if (mailbox !== null) throw new HttpError(429, `too many sign-ups for this e-mail address; try again in ${mailbox} s`, { 'retry-after': String(mailbox) });
  }
}
