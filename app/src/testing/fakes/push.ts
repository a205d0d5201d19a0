/*
 * Plain fields hold the push state for a test to set or read. Listeners given to `onOpenChat` and
 * `onTokenRefresh` wait in sets until `tapNotification` or `refreshToken` calls them
 * synchronously. Foreground messages go instead through the one handlers object passed to
 * `configure`.
 */
import type { PushHandlers, PushMessage, PushPermission, PushService } from '../../platform/push';

/** A push service that hands out a fixed token and lets a test deliver messages. */
export class FakePushService implements PushService {
  handlers: PushHandlers | null = null;
  permissionRequests = 0;
  /** What the user answers when asked. */
  answer: PushPermission = 'granted';
  state: PushPermission = 'default';
  connected = false;
  unsubscribed = 0;
  notificationTexts: Readonly<Record<string, string>> | null = null;
  private openChatListeners = new Set<(chatKey: string) => void>();
  private refreshListeners = new Set<(token: string) => void>();

  constructor(
    public token: string | null = null,
    public readonly isIOS = false,
  ) {}

  async getToken() {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void) {
    // A set keeps one entry per function: a listener added twice is called once, and either
    // returned function removes it.
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  permission(): PushPermission {
    return this.state;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    // Just the first request decides: 'default' becomes 'granted', and later calls are counted but
    // keep it, even if `answer` has changed.
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  reportConnected(connected: boolean) {
    this.connected = connected;
  }

  onOpenChat(listener: (chatKey: string) => void) {
    this.openChatListeners.add(listener);
    return () => this.openChatListeners.delete(listener);
  }

  async unsubscribe() {
    this.unsubscribed++;
  }

  setNotificationTexts(texts: Readonly<Record<string, string>>) {
    this.notificationTexts = texts;
  }

  /** A tap on a notification of `chatKey`. */
  tapNotification(chatKey: string) {
    for (const listener of this.openChatListeners) listener(chatKey);
  }

  configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }

  onIosSettingsRegistered() {
    return () => {};
  }

  refreshToken(token: string) {
    // Stored before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }

  deliverForeground(message: PushMessage) {
    // Before `configure`, the message is dropped, not queued.
    this.handlers?.onMessage(message);
  }
}

export function createFakePush(): PushService {
  return new FakePushService();
}
