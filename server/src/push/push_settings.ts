/** How the chat server wakes devices through Web Push. */
export interface PushSettings {
  /** A VAPID pair given by the settings (Base64url); null: the pair kept in the store, made at first start. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
  /** Endpoints on http://127.0.0.1 (or localhost, ::1) are taken: a push service of the tests. */
  allowHttpLoopback: boolean;
  /** Messages for a device within this wait are announced by one push. */
  gatherMs: number;
  /** How long a push service keeps a push for a device that is off. */
  ttlSeconds: number;
  /** The first wait before a push the service turned away (429, 5xx) goes again; it doubles each time. */
  retryMs: number;
  /** Tries of one push, the first included. */
  attempts: number;
  /** Pushes waiting to go out, at most; a push beyond it is dropped (the device gets the messages when it connects). */
  queueMax: number;
  /** Pushes on their way at once. */
  concurrency: number;
  /** How long a push service may take to answer. */
  requestTimeoutMs: number;
}

export const DEFAULT_PUSH: PushSettings = {
  vapidPublicKey: null,
  vapidPrivateKey: null,
  subject: 'mailto:postmaster@localhost',
  allowHttpLoopback: false,
  gatherMs: 1000,
  ttlSeconds: 24 * 60 * 60,
  retryMs: 2000,
  attempts: 5,
  queueMax: 10_000,
  concurrency: 8,
  requestTimeoutMs: 10_000,
};

const WHOLE: Array<[string, 'gatherMs' | 'ttlSeconds' | 'retryMs']> = [
  ['PUSH_GATHER_MS', 'gatherMs'],
  ['PUSH_TTL_SECONDS', 'ttlSeconds'],
  ['PUSH_RETRY_MS', 'retryMs'],
];

/** The push settings the environment gives; a malformed value stops the start. */
export function pushSettingsFromEnv(env: Record<string, string | undefined>): Partial<PushSettings> {
  const settings: Partial<PushSettings> = {};
  const pub = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const priv = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((pub === '') !== (priv === '')) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  if (pub !== '') {
    settings.vapidPublicKey = pub;
    settings.vapidPrivateKey = priv;
  }
  const subject = env.VAPID_SUBJECT?.trim() ?? '';
  if (subject !== '') {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
    settings.subject = subject;
  }
  if (env.PUSH_ALLOW_HTTP_LOOPBACK === '1') settings.allowHttpLoopback = true;
  for (const [name, member] of WHOLE) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    settings[member] = value;
  }
  return settings;
}
