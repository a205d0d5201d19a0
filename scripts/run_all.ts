// Everything one machine needs to run the messenger: account server, chat server and the
// built app, each on its own port, stopped together on Ctrl-C.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../server/src/servers';
import { startAppHost } from '../server/src/app_host';
import { SignUpLimits } from '../server/src/account/sign_up_limits';
import { ClusterSettings } from '../server/src/cluster/cluster_settings';
import { SocketWorkerSettings } from '../server/src/workers/worker_settings';

/**
 * Reads the settings from the environment, starts the account and chat servers, then starts the
 * app host and prints where to open it. The servers come first because the app's config hands out
 * the ports they report. main stays alive through the listening servers until a signal runs stop,
 * which closes both and ends the process.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset and empty both mean the fallback. Anything else must be a whole number from 0 to 65535, so
 * "70000" or "80a" stops the start with the variable's name in the message instead of binding
 * somewhere unexpected.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const host = process.env.HOST || '0.0.0.0';
  const appPort = port('APP_PORT', 8100);
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, 'data'));
  const hosts = ['localhost', '127.0.0.1', ...(host === '0.0.0.0' ? lanAddresses() : [host])];
  const appOrigins = hosts.map((h) => `http://${h}:${appPort}`);
  // ALLOWED_ORIGINS replaces the computed list rather than adding to it, so it must also name
  // localhost if that is still used. Spaces and empty entries are dropped: "a, b," gives a and b.
  const allowedOrigins = process.env.ALLOWED_ORIGINS
    ? process.env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
    : appOrigins;

  const servers = await startServers({
    host,
    accountPort: port('ACCOUNT_PORT', 3000),
    chatPort: port('CHAT_PORT', 3020),
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    mailDir: process.env.MAIL_DIR ? path.resolve(process.env.MAIL_DIR) : undefined,
    smtpUrl: process.env.SMTP_URL || undefined,
    allowedOrigins,
    mailboxAccess: process.env.MAILBOX_ACCESS === 'any' ? 'any' : 'loopback',
    signUpLimits: SignUpLimits.fromEnv(),
    cluster: ClusterSettings.fromEnv(process.env),
    socketWorkers: SocketWorkerSettings.fromEnv(process.env),
  });
  // The app learns the servers' ports from config.json, on whichever host name it was opened
  // by (localhost here, the machine's address on a phone), since they need not be 3000 and 3020.
  const app = await startAppHost({
    dir: path.join(root, 'app', 'dist'),
    port: appPort,
    host,
    config: (pageHost) => ({
      accountServerUrl: `http://${pageHost}:${servers.accountPort}`,
      chatServerUrl: `http://${pageHost}:${servers.chatPort}`,
    }),
  });

  const accountPort = servers.accountPort;
  console.log('');
  console.log('Tavik Messenger is running.');
  console.log(`  Open the app:      http://localhost:${app.port}`);
  for (const lan of host === '0.0.0.0' ? lanAddresses() : []) {
    console.log(`  From a phone:      http://${lan}:${app.port}  (the fingerprint lock needs localhost)`);
  }
  if (!process.env.SMTP_URL) {
    console.log(`  Local mailbox:     http://localhost:${accountPort}/dev/mailbox  (this machine only)`);
  }
  console.log(`  Account server:    port ${accountPort}   Chat server: port ${servers.chatPort}`);
  console.log(`  Data folder:       ${dataDir}`);
  console.log('Press Ctrl-C to stop.');

  // Guards against a second signal closing everything twice. allSettled lets one close fail
  // without keeping the other from finishing or the exit from being reached.
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await Promise.allSettled([app.close(), servers.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Reached when a setting is invalid or a start fails; exiting here also takes down servers that
// had already started.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
