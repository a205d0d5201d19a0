/*
 * Reads the process environment into one options object, starts the servers with it and prints
 * where they can be reached. Relative folders resolve against the base folder, and a bad setting
 * throws before anything is started. Once the servers run, the first stop signal closes them and
 * ends the process.
 */
import path from 'node:path';
import { SignUpLimits } from './account/sign_up_limits';
import { ClusterSettings } from './cluster/cluster_settings';
import { DEFAULT_ALLOWED_ORIGINS, startServers } from './servers';
import { SocketWorkerSettings } from './workers/worker_settings';

/**
 * Unset or empty gives the fallback; "abc" becomes NaN and fails the integer check, as do 80.5 and
 * 70000. 0 passes and lets the system pick a free port.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

function origins(): string[] {
  const raw = process.env.ALLOWED_ORIGINS;
  if (!raw) return DEFAULT_ALLOWED_ORIGINS;
  return raw.split(',').map((o) => o.trim()).filter(Boolean);
}

// npm runs workspace scripts inside server/; relative folders mean where the command was typed.
const base = process.env.INIT_CWD || process.cwd();

async function main(): Promise<void> {
  const dataDir = path.resolve(base, process.env.DATA_DIR || './data');
  // Only the exact word "any" opens the mailbox pages wider; a misspelling stays on loopback.
  const mailboxAccess = process.env.MAILBOX_ACCESS === 'any' ? 'any' : 'loopback';
  const servers = await startServers({
    host: process.env.HOST || '127.0.0.1',
    accountPort: port('ACCOUNT_PORT', 3000),
    chatPort: port('CHAT_PORT', 3020),
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    mailDir: process.env.MAIL_DIR ? path.resolve(base, process.env.MAIL_DIR) : undefined,
    smtpUrl: process.env.SMTP_URL || undefined,
    allowedOrigins: origins(),
    mailboxAccess,
    signUpLimits: SignUpLimits.fromEnv(),
    cluster: ClusterSettings.fromEnv(process.env),
    socketWorkers: SocketWorkerSettings.fromEnv(process.env),
  });
  console.log(`Account server: ${servers.accountUrl}`);
  console.log(`Chat server:    ${servers.chatUrl}`);
  if (!process.env.SMTP_URL) console.log(`Local mailbox:  ${servers.accountUrl}/dev/mailbox (files in ${servers.mailDir})`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (): void => {
    // Further signals during the shutdown are ignored, so closing runs once.
    if (stopping) return;
    stopping = true;
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
