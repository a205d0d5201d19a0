import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../../server/src/servers';
import { startAppHost } from '../../server/src/app_host';

const here = path.dirname(fileURLToPath(import.meta.url));
// TAVIK_APP_DIST lets several people test their own builds on one machine at once.
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../../app/dist'));

/**
 * One set of real servers for the whole browser suite: the account and chat servers on free
 * ports with a throw-away data folder, and the built app beside a config.json naming them.
 * Every test signs up its own users, so tests can share the servers and run in parallel.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist}); run: npm run build`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-e2e-'));
  // The app's port is only known once it listens, and the chat server checks origins, so
  // reserve the app host first with a placeholder config and restart it with the real one.
  const probe = await startAppHost({ dir: appDist });
  const appPort = probe.port;
  await probe.close();
  const appUrl = `http://localhost:${appPort}`;
  const servers = await startServers({
    accountPort: 0,
    chatPort: 0,
    dataDir,
    allowedOrigins: [appUrl, `http://127.0.0.1:${appPort}`],
    // The push tests subscribe the browser at a push service of their own, on this machine.
    push: { allowHttpLoopback: true, gatherMs: 300 },
    log: () => {},
  });
  const app = await startAppHost({
    dir: appDist,
    port: appPort,
    config: {
      accountServerUrl: servers.accountUrl,
      chatServerUrl: servers.chatUrl,
      supportEmail: 'support@tavik.test',
    },
  });
  process.env.TAVIK_APP_URL = app.url;
  process.env.TAVIK_ACCOUNT_URL = servers.accountUrl;
  process.env.TAVIK_CHAT_URL = servers.chatUrl;
  process.env.TAVIK_MAIL_DIR = servers.mailDir;
  process.env.TAVIK_DATA_DIR = dataDir;
  return async () => {
    await app.close();
    await servers.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
