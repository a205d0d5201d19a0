/** A push message: may hold a "data" part and a "notification" part. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** Not installed on iOS, where the system handles background messages itself. */
  onBackgroundMessage?: (message: PushMessage) => Promise<boolean>;
  onLaunch: (message: PushMessage) => void;
  onMessage: (message: PushMessage) => void;
  onResume: (message: PushMessage) => void;
}

/** The device's push notification service. */
export interface PushService {
  readonly isIOS: boolean;
  /** The token the chat server addresses this device with, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Returns a function that stops listening. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  requestPermission(): Promise<void>;
  configure(handlers: PushHandlers): void;
  onIosSettingsRegistered(listener: (settings: unknown) => void): () => void;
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

/**
 * The Push API. The token is the JSON text of the push subscription, which is what a server
 * needs to address this browser; when no subscription can be made (no service worker, no
 * permission, no reachable push service) there is no token.
 */
export class WebPushService implements PushService {
  readonly isIOS = false;
  private handlers: PushHandlers | null = null;
  private listening = false;

  constructor(private readonly applicationServerKey?: string) {}

  async getToken(): Promise<string | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    return withTimeout(
      (async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.pushManager) return null;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            ...(this.applicationServerKey
              ? { applicationServerKey: this.applicationServerKey }
              : {}),
          }));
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

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return;
    }
    this.listening = true;
    // The service worker forwards each push it receives while a page is open.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; message?: PushMessage } | null;
      if (data?.type === 'push' && data.message) this.handlers?.onMessage(data.message);
      if (data?.type === 'notificationclick' && data.message) this.handlers?.onResume(data.message);
    });
  }

  onIosSettingsRegistered(): () => void {
    return () => {};
  }
}

export function createWebPush(applicationServerKey?: string): PushService {
  return new WebPushService(applicationServerKey);
}
