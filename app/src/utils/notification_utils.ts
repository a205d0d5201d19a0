import { hasFacility, platform } from '../platform/registry';
import '../platform/push';
import '../platform/kv_store';
import type { KeyValueStore } from '../platform/kv_store';
import type { PushMessage, PushPermission, PushService } from '../platform/push';
import { errorText, log as consoleLog, type Log } from './log';

/** Reads the two parts a push message may have; nothing else of it is used. */
function readParts(message: PushMessage): { data?: unknown; notification?: unknown } {
  const parts: { data?: unknown; notification?: unknown } = {};
  if ('data' in message) parts.data = message.data;
  if ('notification' in message) parts.notification = message.notification;
  return parts;
}

function describe(message: PushMessage): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

/**
 * A token as the log may show it. In the browser the token is a push subscription, whose
 * "keys" hold the secret that push messages to this device are encrypted with: it stays out.
 */
export function tokenLogText(token: string): string {
  try {
    const parsed: unknown = JSON.parse(token);
    if (parsed && typeof parsed === 'object' && 'keys' in parsed) {
      return JSON.stringify({ ...parsed, keys: '(not shown)' });
    }
  } catch {
    // Not JSON: a plain device token.
  }
  return token;
}

/** Handles a push message that arrives while the app is in the background. */
export async function myBackgroundMessageHandler(message: PushMessage, log: Log = consoleLog): Promise<boolean> {
  log(`myBackgroundMessageHandler ${describe(message)}`);
  readParts(message);
  return true;
}

/**
 * Push set-up for the home screen. Messages arrive over the chat connection; push only wakes
 * the user, so the handlers log and read the message and change nothing else.
 */
export class PushMessaging {
  private stops: (() => void)[] = [];

  constructor(
    readonly service: PushService | null = hasFacility('push') ? platform.push : null,
    private readonly log: Log = consoleLog,
  ) {}

  async initPushMessaging(): Promise<void> {
    const service = this.service;
    if (!service) return;
    try {
      this.stops.push(service.onTokenRefresh((token) => this.registerDevice(token)));
      // Permission is asked when the user first opens a conversation or from the settings (see
      // NotificationPermission), never at start, when nothing tells them what it is for.
      service.configure({
        onBackgroundMessage: service.isIOS ? undefined : (message) => myBackgroundMessageHandler(message, this.log),
        onLaunch: (message) => this.log(`onLaunch ${describe(message)}`),
        onMessage: (message) => {
          this.log(`onMessage ${describe(message)}`);
          this.handleMessageNotification(message);
        },
        onResume: (message) => this.log(`onResume ${describe(message)}`),
      });
      this.stops.push(service.onIosSettingsRegistered(() => {}));
    } catch (error) {
      this.log(`push set-up failed: ${errorText(error)}`);
    }
  }

  /** A refreshed token reaches the chat server with the next login. */
  registerDevice(token: string): void {
    this.log(`registerDevice ${tokenLogText(token)}`);
  }

  handleMessageNotification(message: PushMessage): void {
    readParts(message);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** Kept once the user was asked for notifications on opening a conversation: they are not asked there again. */
export const NOTIFICATIONS_ASKED_KEY = 'NotificationsAsked';

/** The context the states are translated in: "Blocked" notifications read otherwise than "Blocked" users. */
export const NOTIFICATION_STATE_CONTEXT = 'Notifications';

/** What the settings row shows for each state, and how to change it where the app cannot. */
export const NOTIFICATION_STATE_TEXT: Record<PushPermission, string> = {
  granted: 'On',
  default: 'Off',
  denied: 'Blocked',
  unavailable: 'Unavailable',
};
export const NOTIFICATIONS_BLOCKED_HINT =
  "Notifications are blocked for this app. To turn them back on, allow notifications for this site in your browser's site settings (the icon before the address), then reopen the app.";
export const NOTIFICATIONS_UNAVAILABLE_HINT = 'This browser cannot show notifications for the app.';

/**
 * When the app asks to show notifications: the first time the user opens a conversation, and
 * whenever they tap the settings row. A refusal is remembered: the browser remembers a "Block"
 * itself, and a question dismissed on opening a conversation is not asked there again.
 */
export class NotificationPermission {
  constructor(
    private readonly service: PushService | null = hasFacility('push') ? platform.push : null,
    private readonly kv: KeyValueStore = platform.kvStore,
    private readonly log: Log = consoleLog,
  ) {}

  state(): PushPermission {
    return this.service?.permission() ?? 'unavailable';
  }

  /** The first conversation opened asks; later ones do not. True when notifications were just allowed. */
  async askOnFirstConversation(): Promise<boolean> {
    if (this.state() !== 'default') return false;
    try {
      if (await this.kv.getBool(NOTIFICATIONS_ASKED_KEY)) return false;
      await this.kv.setBool(NOTIFICATIONS_ASKED_KEY, true);
      return (await this.service!.requestPermission()) === 'granted';
    } catch (error) {
      this.log(`asking for notifications failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The settings row: asks when the browser still lets the app ask, and tells the state after. */
  async ask(): Promise<PushPermission> {
    if (this.state() !== 'default') return this.state();
    try {
      return await this.service!.requestPermission();
    } catch (error) {
      this.log(`asking for notifications failed: ${errorText(error)}`);
      return this.state();
    }
  }
}
