/*
 * Stands in for push delivery: the app registers handlers and token listeners, and a test then
 * triggers them by hand. Permission requests are only counted.
 */
import type { PushHandlers, PushMessage, PushService } from '../../platform/push';

/** A push service that hands out a fixed token and lets a test deliver messages. */
export class FakePushService implements PushService {
  handlers: PushHandlers | null = null;
  permissionRequests = 0;
  private refreshListeners = new Set<(token: string) => void>();

  constructor(
    public token: string | null = null,
    public readonly isIOS = false,
  ) {}

  async getToken() {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void) {
    this.refreshListeners.add(listener);
    // Removal goes by function identity, and a listener added twice is held once, so one removal
    // ends both.
    return () => this.refreshListeners.delete(listener);
  }

  async requestPermission() {
    this.permissionRequests++;
  }

  configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }

  onIosSettingsRegistered() {
    return () => {};
  }

  refreshToken(token: string) {
    // Stored before the listeners run, so one that calls getToken gets the new token.
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }

  deliverForeground(message: PushMessage) {
    // A message delivered before configure is dropped silently.
    this.handlers?.onMessage(message);
  }
}

export function createFakePush(): PushService {
  return new FakePushService();
}
