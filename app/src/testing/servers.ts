import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServers, type RunningServers } from '../../../server/src/servers';
import { signUpByMail, type MailedKeys } from '../../../server/src/account/sign_up_by_mail';
import { Settings } from '../settings';

export type TestServers = RunningServers & { dataDir: string };

/**
 * Real account and chat servers for a test, on free loopback ports with a throw-away data
 * folder; the app's settings point at them. `close()` stops them and removes the folder.
 */
export async function startTestServers(options: { allowedOrigins?: string[] } = {}): Promise<TestServers> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-test-'));
  const servers = await startServers({
    accountPort: 0,
    chatPort: 0,
    dataDir,
    allowedOrigins: options.allowedOrigins,
    log: () => {},
  });
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  return {
    ...servers,
    dataDir,
    async close() {
      await servers.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs up `email` on the account server and returns the keys from the mail it sent. */
export function createTestAccount(servers: RunningServers, email: string): Promise<MailedKeys> {
  return signUpByMail(servers, email);
}
