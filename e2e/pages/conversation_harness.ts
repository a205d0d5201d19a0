/**
 * The browser half of the conversation screen tests and benchmark: the app's own providers and
 * page stack with the real conversation screen, opened straight onto a chat. Bundled by
 * conversation_page.ts; nothing here is part of the app build.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/theme/shell.css';
import { installWebPlatform } from '../../app/src/platform/web';
import { Settings } from '../../app/src/settings';
import { AppModel } from '../../app/src/app_model';
import { AuthManager } from '../../app/src/manager/auth_manager';
import { User } from '../../app/src/net/model/user';
import { ChatsModel } from '../../app/src/chats_model';
import { themeVariables } from '../../app/src/theme/theme_css';
import { AppModelProvider, ChatsModelProvider } from '../../app/src/ui/common/providers';
import { Navigation, NavigationHost } from '../../app/src/ui/common/navigation';
import { ChatPageView } from '../../app/src/ui/chat/views/ChatPageView';
import { ChatDetails } from '../../app/src/ui/chat/views/ChatDetail';
import { ChatUser } from '../../app/src/ui/chat/models/chat_user';
import { Message } from '../../app/src/ui/chat/views/Message';
import { FileUtils } from '../../app/src/utils/file_utils';

let model: ChatsModel | null = null;

function Home() {
  return h(IonPage, { 'aria-label': 'Harness' }, h(IonContent, null, h('p', null, 'Harness home')));
}

const untilState = (m: ChatsModel, state: number) =>
  new Promise<void>((resolve) => {
    const sub = m.loginStream.subscribe((value) => {
      if (value === state) {
        resolve();
        queueMicrotask(() => sub.unsubscribe());
      }
    });
  });

const harness = {
  /** Logs `user` in (when given) and shows the app's providers with an empty first page. */
  async start(accountUrl: string, chatUrl: string, user?: Record<string, string>): Promise<void> {
    setupIonicReact({ mode: 'md' });
    installWebPlatform();
    Settings.configure({ accountServerUrl: accountUrl, chatServerUrl: chatUrl });
    if (user) await AuthManager.getInstance().saveUser(User.fromJson(user));
    const appModel = new AppModel();
    await appModel.init();
    for (const [name, value] of Object.entries(themeVariables(appModel.requestTheme('light')))) {
      document.documentElement.style.setProperty(name, value);
    }
    model = new ChatsModel();
    createRoot(document.getElementById('root')!).render(
      h(AppModelProvider, { model: appModel }, h(ChatsModelProvider, { create: () => model! }, h(IonApp, null, h(NavigationHost, { initial: { name: '/', build: () => h(Home), transition: 'page' } })))),
    );
    if (user) await untilState(model, 2);
  },
  /** Opens the conversation with `publicKey` as a chat tile would. */
  open(publicKey: string, name: string, imageId: string | null = '4'): void {
    const details = new ChatDetails({ id: publicKey, senderName: name, chatUser: new ChatUser(publicKey, name, imageId) });
    void Navigation.push('ChatPageView', () => ChatPageView.create(details));
  },
  /** Puts stored-looking messages into the chat model, as a restart would. */
  seed(messages: Array<Record<string, unknown>>): void {
    for (const json of messages) model!.messageList.push(Message.fromJsonSync(json as never));
    model!.notifyMessagesListeners();
  },
  /**
   * Opens the conversation and resolves with the milliseconds until its newest message, and
   * until an older one further up the screen, had been drawn (the frame after each entered
   * the page); then closes it again.
   */
  async timeOpen(publicKey: string, name: string, newestId: string, olderId: string): Promise<{ newest: number; filled: number }> {
    const started = performance.now();
    const drawn = (id: string) =>
      new Promise<number>((resolve) => {
        const selector = `[data-message-id="${id}"]`;
        const done = () => requestAnimationFrame(() => resolve(performance.now() - started));
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    const newest = drawn(newestId);
    const filled = drawn(olderId);
    harness.open(publicKey, name);
    const result = { newest: await newest, filled: await filled };
    Navigation.pop();
    await new Promise((resolve) => setTimeout(resolve, 700));
    return result;
  },
  /** Writes bytes to a device file, for seeded attachments. */
  async writeFile(name: string, bytes: number[]): Promise<string> {
    return (await FileUtils.saveFile(new Uint8Array(bytes), name)).path;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
