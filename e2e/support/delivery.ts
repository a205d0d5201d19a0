import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { startAppHost, type RunningAppHost } from '../../server/src/app_host';
import type { MailedKeys } from '../../server/src/account/sign_up_by_mail';
import { SealedBox } from '../../server/src/crypto/sealed_box';
import { RestartableServers } from '../../app/src/testing/restartable_servers';
import { expect, type Page } from './test';
import { logIn } from './session';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(here, '../../app/dist'));

/**
 * The built app beside servers of its own that a test stops and starts again on the same
 * ports, over the same data or over an earlier copy of it.
 */
export interface DeliveryStack {
  appUrl: string;
  servers: RestartableServers;
  createAccount(): Promise<MailedKeys>;
  close(): Promise<void>;
}

export async function startDeliveryStack(): Promise<DeliveryStack> {
  const probe = await startAppHost({ dir: appDist });
  const appPort = probe.port;
  await probe.close();
  const appUrl = `http://localhost:${appPort}`;
  const servers = await RestartableServers.start({ allowedOrigins: [appUrl] });
  const app: RunningAppHost = await startAppHost({
    dir: appDist,
    port: appPort,
    config: { accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl },
  });
  let count = 0;
  return {
    appUrl: app.url,
    servers,
    createAccount: () => servers.createAccount(`delivery.${Date.now()}.${count++}@example.test`),
    async close() {
      await app.close();
      await servers.close();
    },
  };
}

/** Logs in through the login and nickname screens of the app at `url`, ending on the home screen. */
export async function logInOn(page: Page, url: string, privateKey: string, nickname: string): Promise<void> {
  await page.goto(url);
  await logIn(page, privateKey, nickname, url);
}

/**
 * A peer on the stack's chat server that keeps every text it is handed, in order, and logs in
 * again each time the server comes back.
 */
export class CountingPeer {
  /** Every text handed over, opened with the peer's key. */
  readonly texts: Array<{ id: string; text: string }> = [];
  private socket: Socket | null = null;

  constructor(
    private readonly stack: DeliveryStack,
    readonly keys: MailedKeys,
    readonly name: string,
  ) {}

  /** (Re)connects; what waited for this peer arrives right after the login. */
  async connect(): Promise<void> {
    this.socket?.close();
    const socket = io(this.stack.servers.chatUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
    this.socket = socket;
    socket.on('chat message', (payload: { id: string; msg: string }, ack?: unknown) => {
      this.texts.push({ id: payload.id, text: SealedBox.open(payload.msg, this.keys.privateKey) });
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ type: 'ok' });
    });
    const answer = (await socket.emitWithAck('login', { name: this.name, key: this.keys.privateKey, profilepic: '4', notificationtoken: null })) as {
      type: string;
    };
    if (answer.type !== 'ok') throw new Error('the peer could not log in');
  }

  async sendText(to: string, message: string): Promise<void> {
    await this.socket!.emitWithAck('chat message', { message, to, id: `peer-${Date.now()}` });
  }

  /** Waits for `count` texts, then a moment more, so that a copy too many would show. */
  async received(count: number): Promise<string[]> {
    await expect.poll(() => this.texts.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
    await new Promise((resolve) => setTimeout(resolve, 500));
    return this.texts.map((entry) => entry.text);
  }

  close(): void {
    this.socket?.close();
  }
}
