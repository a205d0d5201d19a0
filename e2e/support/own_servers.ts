import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signUpByMail, type MailedKeys } from '../../server/src/account/sign_up_by_mail';
import { startAppHost } from '../../server/src/app_host';
import { startServers } from '../../server/src/servers';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../../app/dist'));

/**
 * A set of servers for one test, with the app pointed at the chat server through a gate the
 * test opens and shuts, so the test decides when the chat server can be reached.
 */
export interface GatedServers {
  appUrl: string;
  createAccount(): Promise<MailedKeys>;
  /** Lets connections through to the chat server. */
  openGate(): void;
  /** Cuts the connections through the gate and refuses new ones, as a chat server that went down. */
  shutGate(): void;
  /** The chat server itself, past the gate, for peers that stay connected. */
  chatUrl: string;
  close(): Promise<void>;
}

export async function startGatedServers(): Promise<GatedServers> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-gated-'));
  const probe = await startAppHost({ dir: appDist });
  const appPort = probe.port;
  await probe.close();
  const appUrl = `http://localhost:${appPort}`;
  const servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, allowedOrigins: [appUrl], log: () => {} });

  let open = false;
  const sockets = new Set<net.Socket>();
  const gate = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // A shut gate drops the connection at once, as a server that is down does.
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(servers.chatPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  const gatePort = (gate.address() as net.AddressInfo).port;

  const app = await startAppHost({
    dir: appDist,
    port: appPort,
    config: { accountServerUrl: servers.accountUrl, chatServerUrl: `http://127.0.0.1:${gatePort}` },
  });
  let count = 0;
  return {
    appUrl: app.url,
    createAccount: () =>
      signUpByMail({ accountUrl: servers.accountUrl, mailDir: servers.mailDir }, `gated.${Date.now()}.${count++}@example.test`),
    openGate() {
      open = true;
    },
    shutGate() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    chatUrl: `http://127.0.0.1:${servers.chatPort}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
      await app.close();
      await servers.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
