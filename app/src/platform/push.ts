/** A push message: may hold a "data" part and a "notification" part. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** Not installed on iOS, where the system handles background messages itself. */
  onBackgroundMessage?: (message: PushMessage) => Promise<boolean>;
  onLaunch: (message: PushMessage) => void;
  onMessage: (message: PushMessage) => void;
  onResume: (message: PushMessage) => void;
}

/** Whether notifications may be shown: asked not yet (default), allowed, refused, or not possible here. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unavailable';

/** The device's push notification service. */
export interface PushService {
  readonly isIOS: boolean;
  /** The token the chat server addresses this device with, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Returns a function that stops listening. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  permission(): PushPermission;
  /** Asks the user (when not asked before in this browser) and tells the answer. */
  requestPermission(): Promise<PushPermission>;
  configure(handlers: PushHandlers): void;
  onIosSettingsRegistered(listener: (settings: unknown) => void): () => void;
  /** This window's chat connection is logged in or not: a visible, connected window gets no notification. */
  reportConnected(connected: boolean): void;
  /** A tapped notification asks for this chat; the chat the app was opened for is told to the first listener. */
  onOpenChat(listener: (chatKey: string) => void): () => void;
  /** Drops this device's subscription (log-out): pushes to it fail from then on, and the server forgets it. */
  unsubscribe(): Promise<void>;
  /**
   * The notification texts in the app's language, by their English wording, for the
   * notifications shown while no window of the app is open; kept until replaced.
   */
  setNotificationTexts(texts: Readonly<Record<string, string>>): void;
}

declare module './registry' {
  interface Platform {
    push: PushService;
  }
}

/** How long the login waits for a push subscription before going without one. */
const TOKEN_WAIT_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** Where the app was opened for a chat by a tapped notification: `?chat=<public key>`. */
export const OPEN_CHAT_PARAM = 'chat';

/** The key as the Push API takes it, from its Base64url text. */
export function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * The Push API. The token is the JSON text of the push subscription, which is what a server
 * needs to address this browser; when no subscription can be made (no service worker, no
 * permission, no reachable push service, no key from the chat server) there is no token.
 */
export class WebPushService implements PushService {
  readonly isIOS = false;
  private handlers: PushHandlers | null = null;
  private listening = false;
  private connected = false;
  private readonly openChatListeners = new Set<(chatKey: string) => void>();
  /** The chat the page was opened for, until a listener takes it. */
  private launchChat: string | null = null;
  private notificationTexts: Readonly<Record<string, string>> | null = null;

  /** The chat server's VAPID public key (Base64url), or null when it has none. */
  private readonly serverKey: () => Promise<string | null>;

  /** `chatServerUrl` names the chat server whose key the subscription is made with; none: no subscription. */
  constructor(private readonly chatServerUrl: (() => string) | null = null) {
    this.serverKey = chatServerUrl ? chatServerPushKey(chatServerUrl) : async () => null;
    if (typeof location !== 'undefined') {
      const url = new URL(location.href);
      this.launchChat = url.searchParams.get(OPEN_CHAT_PARAM);
      if (this.launchChat !== null && typeof history !== 'undefined') {
        url.searchParams.delete(OPEN_CHAT_PARAM);
        history.replaceState(history.state, '', url.href);
      }
    }
  }

  async getToken(): Promise<string | null> {
    if (this.permission() !== 'granted') return null;
    return withTimeout(
      (async () => {
        const key = await this.serverKey();
        if (!key) return null;
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.pushManager) return null;
        const keyBytes = serverKeyBytes(key);
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made with another key (the server's pair changed) cannot be pushed to.
        if (subscription && !sameBytes(subscription.options?.applicationServerKey, keyBytes)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
        // The service worker asks the chat server for the sender's avatar when the app is closed.
        registration.active?.postMessage(this.pushSettings());
        return JSON.stringify(subscription.toJSON());
      })(),
      TOKEN_WAIT_MS,
    );
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // The Push API tells only the service worker of a changed subscription; it posts
    // "pushsubscriptionchange" to the page, and the page reads the new token.
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: string } | null)?.type !== 'pushsubscriptionchange') return;
      void this.getToken().then((token) => token && listener(token));
    };
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }

  permission(): PushPermission {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unavailable';
    if (typeof Notification === 'undefined' || typeof PushManager === 'undefined') return 'unavailable';
    return Notification.permission;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.permission() !== 'default') return this.permission();
    await Notification.requestPermission();
    return this.permission();
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return;
    }
    this.listening = true;
    // The service worker forwards each push it receives while a page is open, asks whether
    // this window is connected before it shows a notification, and names the chat of a tap.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; message?: PushMessage; chatKey?: string } | null;
      if (data?.type === 'push' && data.message) this.handlers?.onMessage(data.message);
      if (data?.type === 'notificationclick' && data.message) this.handlers?.onResume(data.message);
      if (data?.type === 'connected?') event.ports[0]?.postMessage({ connected: this.connected && document.visibilityState === 'visible' });
      if (data?.type === 'openchat' && typeof data.chatKey === 'string') this.openChat(data.chatKey);
    });
  }

  onIosSettingsRegistered(): () => void {
    return () => {};
  }

  reportConnected(connected: boolean): void {
    this.connected = connected;
  }

  onOpenChat(listener: (chatKey: string) => void): () => void {
    this.openChatListeners.add(listener);
    if (this.launchChat !== null) {
      const chatKey = this.launchChat;
      this.launchChat = null;
      listener(chatKey);
    }
    return () => this.openChatListeners.delete(listener);
  }

  async unsubscribe(): Promise<void> {
    if (this.permission() === 'unavailable') return;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  }

  setNotificationTexts(texts: Readonly<Record<string, string>>): void {
    this.notificationTexts = texts;
    if (this.permission() === 'unavailable') return;
    // An app opened for the first time has no active worker yet: the texts go once it has.
    void navigator.serviceWorker.ready.then(
      (registration) => registration.active?.postMessage(this.pushSettings()),
      () => undefined,
    );
  }

  /** What the service worker keeps to show a notification while no page of the app is open. */
  private pushSettings(): { type: 'push-settings'; chatServerUrl?: string; texts?: Readonly<Record<string, string>> } {
    return { type: 'push-settings', chatServerUrl: this.chatServerUrl?.(), texts: this.notificationTexts ?? undefined };
  }

  private openChat(chatKey: string): void {
    if (this.openChatListeners.size === 0) this.launchChat = chatKey;
    for (const listener of this.openChatListeners) listener(chatKey);
  }
}

/** The key the chat server at `chatServerUrl()` signs its pushes with, asked once per address. */
export function chatServerPushKey(chatServerUrl: () => string): () => Promise<string | null> {
  const asked = new Map<string, Promise<string | null>>();
  return () => {
    const url = `${chatServerUrl()}/push/key`;
    let answer = asked.get(url);
    if (!answer) {
      answer = fetch(url, { signal: AbortSignal.timeout(TOKEN_WAIT_MS) })
        .then(async (response) => {
          if (!response.ok) return null;
          const body = (await response.json()) as { publickey?: unknown };
          return typeof body.publickey === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(body.publickey) ? body.publickey : null;
        })
        .catch(() => null);
      // A server that could not say is asked again next time.
      void answer.then((key) => key === null && asked.delete(url));
      asked.set(url, answer);
    }
    return answer;
  };
}

export function createWebPush(chatServerUrl?: () => string): PushService {
  return new WebPushService(chatServerUrl ?? null);
}
