/*
 * Runs the push set-up against a fake service that records what was configured and lets the test
 * fire events. Because the handlers only log, the collected lines are the evidence that an event
 * got through.
 */
import { describe, expect, it } from 'vitest';
import { PushMessaging, myBackgroundMessageHandler } from './notification_utils';
import { FakePushService } from '../testing/fakes/push';

describe('push set-up', () => {
  it('installs the handlers without asking permission, and passes refreshed tokens to registerDevice', async () => {
    const service = new FakePushService('t1');
    const lines: string[] = [];
    const push = new PushMessaging(service, (line) => lines.push(line));
    await push.initPushMessaging();
    // Asked when a conversation first opens or from the settings, never at start.
    expect(service.permissionRequests).toBe(0);
    expect(await service.handlers!.onBackgroundMessage!({ data: { a: 1 } })).toBe(true);
    service.refreshToken('t2');
    service.deliverForeground({ data: { x: 1 }, notification: { title: 'hi' } });
    expect(lines).toContain('registerDevice t2');
    // A token that parses to an object with `keys` is logged with that field replaced, while the
    // endpoint stays and lets the line be found below.
    const subscription = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'pub', auth: 'hush' } };
    service.refreshToken(JSON.stringify(subscription));
    expect(lines.find((line) => line.includes('push.example'))).not.toContain('hush');
    expect(lines.some((line) => line.startsWith('onMessage '))).toBe(true);
  });

  it('installs no background handler on iOS', async () => {
    const service = new FakePushService(null, true);
    await new PushMessaging(service, () => {}).initPushMessaging();
    // `configure` still runs on iOS, so the handlers exist and only this one is undefined.
    expect(service.handlers!.onBackgroundMessage).toBeUndefined();
    expect(await myBackgroundMessageHandler({}, () => {})).toBe(true);
  });
});
