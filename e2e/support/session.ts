import { expect, type Page } from './test';
import { io, type Socket } from 'socket.io-client';
import { createAccount, type MailedKeys } from './mailbox';
import { tap, typeInto } from './person';

export const appUrl = (): string => process.env.TAVIK_APP_URL!;

/** Screens below the top one stay in the page, hidden: act only on what a person can see. */
export const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/**
 * Logs in through the login and nickname screens with `privateKey` and waits for the home
 * screen. The page may already be on the app at `url` or anywhere else. The key is pasted, as from the
 * mail that carries it; the nickname is typed.
 */
export async function logIn(page: Page, privateKey: string, nickname: string, url = appUrl()): Promise<void> {
  if (!page.url().startsWith(url)) await page.goto(url);
  await expect(page.getByText('Login To Your Account')).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder('Private Key').fill(privateKey);
  await tap(page.getByRole('button', { name: 'Login', exact: true }));
  await expect(page.getByText('Set your nickname')).toBeVisible();
  await typeInto(page.getByPlaceholder('nickname'), nickname);
  await tap(page.getByRole('button', { name: 'Set', exact: true }));
  await expect(page.getByText('Set your nickname')).toBeHidden();
  await expect(visible(page, 'Chats').first()).toBeVisible();
}

/** A fresh account, logged in on `page` under `nickname`. */
export async function newUser(page: Page, nickname: string): Promise<MailedKeys & { email: string }> {
  const keys = await createAccount();
  await logIn(page, keys.privateKey, nickname);
  return keys;
}

type Ack = { type: 'ok'; id?: string; time?: string; online?: boolean; publickey?: string } | { type: 'error'; message: string };

/**
 * A second user driven from the test: a Socket.IO client logged in to the real chat server,
 * speaking the same events the app does. Texts go out in the clear; the server seals them for
 * the recipient.
 */
export class ScriptedPeer {
  readonly received: Array<{ event: string; payload: unknown }> = [];
  private counter = 0;

  private constructor(
    readonly socket: Socket,
    readonly keys: MailedKeys & { email: string },
    readonly name: string,
  ) {
    for (const event of ['chat message', 'reply', 'sendfile', 'seen', 'deletemessage', 'delivered']) {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        this.received.push({ event, payload });
        if (typeof ack === 'function') (ack as (value: unknown) => void)({ type: 'ok' });
      });
    }
  }

  /** Signs a new account up (or takes `keys`) and logs it in under `name`, avatar `profilepic`. */
  static async connect(
    name: string,
    options: { keys?: MailedKeys & { email: string }; profilepic?: string; chatUrl?: string; origin?: string } = {},
  ): Promise<ScriptedPeer> {
    const keys = options.keys ?? (await createAccount());
    const socket = io(options.chatUrl ?? process.env.TAVIK_CHAT_URL!, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { origin: options.origin ?? appUrl() },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const ack = (await socket.emitWithAck('login', {
      name,
      key: keys.privateKey,
      profilepic: options.profilepic ?? '7',
      notificationtoken: null,
    })) as Ack;
    if (ack.type !== 'ok') throw new Error(`login refused: ${ack.message}`);
    return new ScriptedPeer(socket, keys, name);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** A message id in the app's own format: a local time text, unique within this peer. */
  nextId(): string {
    const t = new Date(Date.now() + this.counter++);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  }

  async sendText(to: string, message: string, id = this.nextId()): Promise<string> {
    const ack = (await this.socket.emitWithAck('chat message', { message, to, id })) as Ack;
    if (ack.type !== 'ok') throw new Error(`text refused: ${ack.message}`);
    return id;
  }

  async sendReply(to: string, message: string, replytoid: string, id = this.nextId()): Promise<string> {
    const ack = (await this.socket.emitWithAck('reply', { message, to, message_id: id, replytoid })) as Ack;
    if (ack.type !== 'ok') throw new Error(`reply refused: ${ack.message}`);
    return id;
  }

  /**
   * Sends an attachment the way the app does: the file description text with the type
   * ("image/png", "video/mp4", "record", "sticker", "gif", ...), the bytes in base64 and the name.
   */
  async sendFile(to: string, file: { filetype: string; name: string; bytes: Uint8Array }, id = this.nextId()): Promise<string> {
    // The same bytes the app writes: members in this order, with these exact spaces.
    const base64 = Buffer.from(file.bytes).toString('base64');
    const description = `{"filetype": ${JSON.stringify(file.filetype)}, "base64": ${JSON.stringify(base64)}, "name":${JSON.stringify(file.name)}}`;
    const ack = (await this.socket.emitWithAck('sendfile', { file: description, to, id })) as Ack;
    if (ack.type !== 'ok') throw new Error(`file refused: ${ack.message}`);
    return id;
  }

  seen(chatKey: string): void {
    this.socket.emit('seen', chatKey);
  }

  async deleteMessage(to: string, id: string): Promise<void> {
    await this.socket.emitWithAck('deletemessage', { to, id });
  }

  /** Waits until an event of `event` has arrived that `test` accepts. */
  async waitFor(event: string, test: (payload: any) => boolean = () => true, timeoutMs = 10_000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find((entry) => entry.event === event && test(entry.payload));
      if (found) return found.payload;
      if (Date.now() > deadline) throw new Error(`no "${event}" within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    this.socket.close();
  }
}
