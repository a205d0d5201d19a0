import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from './test';
import { appUrl } from './session';
import { buildHarnessPage, type HarnessPage } from './harness_page';

/**
 * A page made of the app's own screens and players, for the media parts before the
 * conversation screen shows them: a real ChatsModel logged in as a user, the app's
 * navigation, and RemotePlayer, VideoPlayerPage, ChatWithProfile and MessageMaterial mounted
 * directly. The page is answered under the app's own address (the chat server accepts only
 * that origin), so it holds its login and messages where the app does.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const appSrc = path.join(root, 'app/src');
const modules = path.join(root, 'node_modules');

const MAIN = `
import '${modules}/@ionic/react/css/core.css';
import '${modules}/@ionic/react/css/normalize.css';
import '${modules}/@ionic/react/css/structure.css';
import '${modules}/@ionic/react/css/typography.css';
import { createElement as h, useMemo } from '${modules}/react/index.js';
import { createRoot } from '${modules}/react-dom/client.js';
import { IonApp, IonContent, IonPage, setupIonicReact } from '${modules}/@ionic/react/dist/index.js';
import { installWebPlatform } from '${appSrc}/platform/web';
import { Settings } from '${appSrc}/settings';
import { AuthManager } from '${appSrc}/manager/auth_manager';
import { User } from '${appSrc}/net/model/user';
import { ChatsModel } from '${appSrc}/chats_model';
import { NavigationHost, Navigation } from '${appSrc}/ui/common/navigation';
import { ChatsModelProvider, useChatsModel } from '${appSrc}/ui/common/providers';
import { useObservable } from '${appSrc}/ui/common/hooks';
import { RemotePlayer } from '${appSrc}/ui/chat/utils/RemotePlayer';
import { VideoPlayerPage } from '${appSrc}/ui/chat/video/VideoPlayerPage';
import { ChatWithProfile } from '${appSrc}/ui/chatWithProfile/ChatWithProfile';
import { MessageMaterial } from '${appSrc}/ui/chatWithProfile/MessageMaterial';

installWebPlatform();
setupIonicReact({ mode: 'md' });
let model = null;
const wait = (stream, test) => new Promise((resolve) => {
  const sub = stream.subscribe((value) => { if (test(value)) { resolve(value); queueMicrotask(() => sub.unsubscribe()); } });
});
const none = [];

function VoiceBubbles({ chatKey }) {
  const chats = useChatsModel();
  const stream = useMemo(() => chats.chatMessages(chatKey), [chats, chatKey]);
  const records = useObservable(stream, none).filter((m) => m.messageContent === 'record');
  return h(IonPage, null, h(IonContent, { style: { '--background': '#e5ddd5' } },
    h('div', { style: { display: 'flex', flexDirection: 'column', gap: '10px', padding: '16px' } },
      records.map((m, i) => h('div', {
        key: m.id + i, 'data-voice': String(i),
        style: { alignSelf: 'flex-start', width: '280px', background: '#fff', borderRadius: '12px', padding: '6px 12px 6px 6px', boxShadow: '0 1px 1px rgba(0,0,0,.15)' },
      }, h(RemotePlayer, { file: m.file, fileData: m.fileData }))))));
}

// The summary the chat list holds, as the conversation screen is opened with.
const details = (chatKey) => wait(model.chatDetailsStream(chatKey), (d) => d !== null && d.chatUser?.imageId != null);
const messagesOf = (chatKey) => wait(model.chatMessages(chatKey), () => true);

window.mediaHarness = {
  async start(accountUrl, chatUrl, user) {
    Settings.configure({ accountServerUrl: accountUrl, chatServerUrl: chatUrl });
    await AuthManager.getInstance().saveUser(User.fromJson(user));
    model = new ChatsModel();
    await wait(model.loginStream, (state) => state === 2);
    const start = { name: 'harness', build: () => h(IonPage, null, h(IonContent, null)), transition: 'page' };
    createRoot(document.getElementById('root')).render(
      h(IonApp, null, h(ChatsModelProvider, { create: () => model }, h(NavigationHost, { initial: start }))));
  },
  async waitForMessages(chatKey, count) {
    await wait(model.chatMessages(chatKey), (list) => list.length >= count && list.every((m) => m.messageContent !== 'unknown'));
    await model.whenSaved();
  },
  showVoices(chatKey) {
    void Navigation.push('voices', () => h(VoiceBubbles, { chatKey }));
  },
  async openVideo(chatKey, index) {
    const video = (await messagesOf(chatKey)).filter((m) => m.messageContent === 'video')[index];
    void Navigation.push('VideoPlayerPage', () => VideoPlayerPage.create(video.file, video.fileData));
  },
  async openProfile(chatKey) {
    const record = await details(chatKey);
    void Navigation.push('ChatWithProfile', () => ChatWithProfile.create(record));
  },
  async openMaterial(chatKey) {
    const record = await details(chatKey);
    void Navigation.push('MessageMaterial', () => MessageMaterial.create(record));
  },
  async storedDatabases() {
    return (await indexedDB.databases()).map((d) => d.name);
  },
};
document.body.dataset.ready = 'yes';
`;

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>media harness</title></head>
<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>`;

export const HARNESS_PATH = '/media-harness/';

export function buildMediaHarness(): Promise<HarnessPage> {
  return buildHarnessPage('media', HTML, MAIN);
}

/**
 * The content policy the app host is to send, with what the media parts need of it: blob:
 * for pictures, sound and video (the players and the viewer read files into blob: URLs) and
 * for frames (the viewer's sandboxed frame). A frame of a blob: URL inherits this policy, so
 * script in a received page does not run at all under it.
 */
export function appContentPolicy(servers: string[]): string {
  const sockets = servers.map((url) => url.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    'frame-src blob:',
    `connect-src 'self' blob: ${[...servers, ...sockets].join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/**
 * Answers HARNESS_PATH under the app's address from the harness build, in `context`; with
 * `policy`, the page comes with that content policy.
 */
export async function serveMediaHarness(context: BrowserContext, harness: HarnessPage, policy?: string): Promise<string> {
  const base = new URL(harness.url);
  await context.route(`${appUrl()}${HARNESS_PATH}**`, async (route) => {
    const asked = new URL(route.request().url());
    const file = asked.pathname.slice(HARNESS_PATH.length) || 'index.html';
    let response = await route.fetch({ url: new URL(file, base).href });
    // The pictures the screens name come with the app's own build.
    if (response.status() === 404) response = await route.fetch({ url: `${appUrl()}/${file}` });
    const headers = { ...response.headers() };
    if (policy && file === 'index.html') headers['content-security-policy'] = policy;
    await route.fulfill({ response, headers });
  });
  return `${appUrl()}${HARNESS_PATH}index.html`;
}

export type MediaHarness = {
  start(accountUrl: string, chatUrl: string, user: Record<string, string>): Promise<void>;
  waitForMessages(chatKey: string, count: number): Promise<void>;
  showVoices(chatKey: string): void;
  openVideo(chatKey: string, index: number): Promise<void>;
  openProfile(chatKey: string): Promise<void>;
  openMaterial(chatKey: string): Promise<void>;
  storedDatabases(): Promise<string[]>;
};

export const mediaCall = <K extends keyof MediaHarness>(page: Page, name: K, ...args: Parameters<MediaHarness[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { mediaHarness: Record<string, (...x: unknown[]) => unknown> }).mediaHarness[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MediaHarness[K]>>>;
