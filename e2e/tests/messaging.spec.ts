/*
 * Runs two browser profiles, Alice's and Bob's, against one set of local servers and checks what
 * Bob receives, keeps and erases. Each page loads a script that puts a `harness` object on
 * `window` around one chat model, and the test drives it through `call`, which carries plain data
 * in and out of the page. The work folder, page host and servers are shared by the suite and set
 * up once. In each freshly loaded page, `start` has to come before any call that uses the model.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '../support/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningAppHost } from '../../server/src/app_host';
import { startServers, type RunningServers } from '../../server/src/servers';
import { signUpByMail } from '../../server/src/account/sign_up_by_mail';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { buildHarnessPage, type HarnessPage } from '../support/harness_page';

/**
 * The chat model in a real browser, over the web platform: messages kept in IndexedDB,
 * received files in the origin-private file system, the login in the protected store. No
 * screen shows chats yet, so a small page is bundled from the app's own modules at test time
 * and served on its own origin, with servers of its own that accept that origin.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An absolute path, because it is pasted into the import lines of the harness script, which then
 * resolve the same way wherever that script is placed.
 */
const appSrc = path.resolve(here, '../../app/src');

/**
 * `wait` unsubscribes in a microtask because a stream may deliver a value during `subscribe`
 * itself, before `sub` has been assigned. Each `start` replaces `model`, so the later functions
 * act on the newest one. The ready mark is set last, once `window.harness` is in place.
 */
const HARNESS_MAIN = `
import { installWebPlatform } from '${appSrc}/platform/web';
import { platform } from '${appSrc}/platform/registry';
import { Settings } from '${appSrc}/settings';
import { AuthManager } from '${appSrc}/manager/auth_manager';
import { User } from '${appSrc}/net/model/user';
import { ChatsModel } from '${appSrc}/chats_model';
import { ChatUser } from '${appSrc}/ui/chat/models/chat_user';
import { FileUtils } from '${appSrc}/utils/file_utils';

installWebPlatform();
let model = null;
const wait = (stream, test) => new Promise((resolve) => {
  const sub = stream.subscribe((value) => { if (test(value)) { resolve(value); queueMicrotask(() => sub.unsubscribe()); } });
});

window.harness = {
  async start(accountUrl, chatUrl, user) {
    Settings.configure({ accountServerUrl: accountUrl, chatServerUrl: chatUrl });
    if (user) await AuthManager.getInstance().saveUser(User.fromJson(user));
    model = new ChatsModel();
    await wait(model.loginStream, (state) => state === 2);
    return (await platform.push.getToken()) ?? 'no token';
  },
  async sendText(to, text) {
    await model.sendTextMessage(text, new ChatUser(to, 'Peer', '1'));
  },
  async sendFile(to, name, bytes) {
    const file = await FileUtils.saveFile(new Uint8Array(bytes), name);
    await model.sendFileMessage(file, new ChatUser(to, 'Peer', '1'));
  },
  async waitForMessages(count) {
    await wait(model.messages, (list) => list.length >= count && list.every((m) => m.messageContent !== 'unknown'));
    await model.whenSaved();
    return model.messageList.map((m) => ({ content: m.content, kind: m.messageContent, filename: m.filename, path: m.file ? m.file.path : null }));
  },
  async readFile(filePath) {
    return Array.from(await platform.files.readFile(filePath));
  },
  async open(filePath) {
    await FileUtils.openFile(filePath);
  },
  async logOut() {
    await model.disconnect();
    await AuthManager.getInstance().onLogout();
  },
  async eraseAndLogOut() {
    await model.eraseAndDisconnect();
    await AuthManager.getInstance().onLogoutErasing();
  },
  async exists(filePath) {
    return platform.files.exists(filePath);
  },
};
document.body.dataset.ready = 'yes';
`;

const HARNESS_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>messaging harness</title></head>
<body><script type="module" src="./main.ts"></script></body></html>`;

/**
 * One message reduced to plain values that can be copied out of the page; `path` is null when the
 * message has no file.
 */
interface Seen {
  content: string;
  kind: string;
  filename: string | null;
  path: string | null;
}

/**
 * Typed mirror of the object built inside the harness script. That script is a string the type
 * checker does not look into, so a change to a signature has to be made in both places. File bytes
 * cross as number arrays and become a `Uint8Array` again inside the page.
 */
interface Harness {
  /**
   * Resolves once the login stream reaches state 2, with the push token or 'no token'. Without
   * `user` nothing is saved first, so the login has to be in the profile's storage already.
   */
  start(accountUrl: string, chatUrl: string, user?: Record<string, string>): Promise<string>;
  sendText(to: string, text: string): Promise<void>;
  sendFile(to: string, name: string, bytes: number[]): Promise<void>;
  /**
   * Waits for at least `count` messages, none still of kind 'unknown', and then for the model's
   * saving to finish, so a browser closed afterwards has them stored. It has no time limit of its
   * own.
   */
  waitForMessages(count: number): Promise<Seen[]>;
  readFile(path: string): Promise<number[]>;
  open(path: string): Promise<void>;
  logOut(): Promise<void>;
  eraseAndLogOut(): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/**
 * `evaluate` passes a single argument and its function cannot see variables from here, so name and
 * arguments travel as one pair. `K` ties the arguments and the result to the chosen method.
 */
const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[]))),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;

test.describe('chat model in the browser', () => {
  let workDir: string;
  let host: RunningAppHost;
  let harnessPage: HarnessPage | undefined;
  let servers: RunningServers;

  const account = (email: string) => signUpByMail(servers, email);

  // The profile name picks a folder under `workDir`, so launching 'bob' twice reopens the same
  // stored data. The page's origin must stay the same too, since browser storage is kept per
  // origin.
  async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(path.join(workDir, profile), {
      headless: true,
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      acceptDownloads: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${host.port}/index.html`);
    await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
    return { context, page };
  }

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    harnessPage = await buildHarnessPage('messaging', HARNESS_HTML, HARNESS_MAIN);
    workDir = harnessPage.workDir;
    host = harnessPage.host;
    // Started after the harness page, because the allowed origin contains the port that page is
    // served on.
    servers = await startServers({
      accountPort: 0,
      chatPort: 0,
      dataDir: path.join(workDir, 'data'),
      allowedOrigins: [`http://localhost:${host.port}`],
      log: () => {},
    });
  });

  // Both may be unset if the setup failed partway, hence the optional calls.
  test.afterAll(async () => {
    await servers?.close();
    await harnessPage?.close();
  });

  test('a text and a picture arrive, are kept across a restart, and active content is never opened in the app', async () => {
    test.setTimeout(90_000);
    const alice = await account('alice.messaging@example.test');
    const bob = await account('bob.messaging@example.test');
    const a = await launch('alice');
    const b = await launch('bob');
    try {
      expect(await call(a.page, 'start', servers.accountUrl, servers.chatUrl, { name: 'Alice', publickey: alice.publicKey, privatekey: alice.privateKey })).toBe('no token');
      await call(b.page, 'start', servers.accountUrl, servers.chatUrl, { name: 'Bob', publickey: bob.publicKey, privatekey: bob.privateKey });

      const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70];
      await call(a.page, 'sendText', bob.publicKey, 'hello from the browser');
      await call(a.page, 'sendFile', bob.publicKey, 'photo.jpg', jpeg);
      await call(a.page, 'sendFile', bob.publicKey, 'paper.pdf', [...Buffer.from('%PDF-1.4 <script>alert(1)</script>')]);

      const received = await call(b.page, 'waitForMessages', 3);
      // The messages are expected in the order they were sent. For the two files `content` is
      // 'Alice', the name her page was started with.
      expect(received.map((m) => [m.content, m.kind, m.filename])).toEqual([
        ['hello from the browser', 'text', null],
        ['Alice', 'image', 'photo.jpg'],
        ['Alice', 'file', 'paper.pdf'],
      ]);
      expect(await call(b.page, 'readFile', received[1].path!)).toEqual(jpeg);

      // A restart of Bob's browser: the login, the messages and the file are still there.
      await b.context.close();
      // The old context is closed first, since a profile folder can serve only one running
      // browser. The new context and page are written back into `b`, so the `finally` block closes
      // the one in use.
      const again = await launch('bob');
      b.context = again.context;
      b.page = again.page;
      // No user is passed this time, so reaching the logged-in state depends on the login saved
      // before the restart.
      await call(b.page, 'start', servers.accountUrl, servers.chatUrl);
      const kept = await call(b.page, 'waitForMessages', 3);
      expect(kept).toEqual(received);
      expect(await call(b.page, 'readFile', kept[1].path!)).toEqual(jpeg);

      // A received PDF (which can carry script) is handed over as a download, never opened in a tab.
      const pagesBefore = b.context.pages().length;
      // The wait is set up before the file is opened, so a download that starts at once is not
      // missed.
      const download = b.page.waitForEvent('download');
      await call(b.page, 'open', kept[2].path!);
      expect((await download).suggestedFilename()).toBe('paper.pdf');
      expect(b.context.pages().length).toBe(pagesBefore);

      // A log-out keeps Bob's messages and their files on the device for his next login...
      await call(b.page, 'logOut');
      // `slice(1)` skips the text message, whose path is null, and leaves the picture and the PDF.
      for (const message of kept.slice(1)) expect(await call(b.page, 'exists', message.path!)).toBe(true);
      // ...and a log-out that erases leaves nothing of his: the files go with the messages.
      await call(b.page, 'start', servers.accountUrl, servers.chatUrl, { name: 'Bob', publickey: bob.publicKey, privatekey: bob.privateKey });
      // Nothing was sent again, so these three come from what the log-out kept, with the same file
      // paths as before.
      expect(await call(b.page, 'waitForMessages', 3)).toEqual(received);
      await call(b.page, 'eraseAndLogOut');
      for (const message of kept.slice(1)) expect(await call(b.page, 'exists', message.path!)).toBe(false);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
