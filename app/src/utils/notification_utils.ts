import { hasFacility, platform } from '../platform/registry';
import '../platform/push';
import type { PushMessage, PushService } from '../platform/push';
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
      await service.requestPermission();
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
