/// <reference lib="webworker" />
import type { CDPSession, Worker } from '@playwright/test';
import { PushReceiver, type TestSubscription } from '../../server/test/push_receiver';
import { ScriptedPeer, logIn, visible } from '../support/session';
import { logOut, openAccount, screen } from '../support/account';
import { chatTile } from '../support/home';
import { tap } from '../support/person';
import { createAccount } from '../support/mailbox';
import { expect, test, type BrowserContext, type Page } from '../support/test';

let receiver: PushReceiver;

test.beforeAll(async () => {
  receiver = await PushReceiver.start();
});

test.afterAll(async () => {
  await receiver?.stop();
});

/**
 * Chromium here reaches no push service, so the page's PushManager hands out a subscription of
 * the test's push service instead: a real P-256 key pair and secret, whose private half only
 * the test holds. Everything else (the key the app asks the chat server for, the token it
 * logs in with) goes through the app's own code.
 */
async function stubPushManager(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  await context.grantPermissions(['notifications']);
  // A dropped subscription is gone at the push service too: it answers 410 from then on.
  await context.exposeBinding('pushUnsubscribed', () => receiver.answer(subscription, ...Array<number>(20).fill(410)));
  await context.addInitScript((json) => {
    if (typeof PushManager === 'undefined') return;
    const made: { value: unknown } = { value: null };
    const subscriptionFor = (key: ArrayBuffer) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        made.value = null;
        await (window as unknown as { pushUnsubscribed(): Promise<void> }).pushUnsubscribed();
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function () {
      return made.value as PushSubscription | null;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const raw = options?.applicationServerKey as Uint8Array;
      const key = raw.slice().buffer;
      (window as unknown as { subscribedWith: number[] }).subscribedWith = [...new Uint8Array(key)];
      made.value = subscriptionFor(key);
      return made.value as PushSubscription;
    };
  }, subscription.toJson());
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ?? context.waitForEvent('serviceworker');
}

/** Delivers `data` to the app's service worker as the browser's push service would. */
async function deliverPush(cdp: CDPSession, origin: string, data: string): Promise<void> {
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
}

async function shownNotifications(worker: Worker): Promise<Array<{ title: string; body: string; tag: string; icon: string; data: unknown }>> {
  return worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data })),
  );
}

test('a device away is woken by a push that shows who wrote, a tap opens the conversation, and log-out ends the pushes', async ({ context, page }) => {
  const subscription = receiver.subscribe();
  await stubPushManager(context, subscription);
  const alice = await ScriptedPeer.connect('Alice', { profilepic: '12' });
  const bob = await createAccount();
  await logIn(page, bob.privateKey, 'Bobby');

  // The app subscribed with the chat server's key and logged in with the subscription.
  const served = (await (await fetch(`${process.env.TAVIK_CHAT_URL}/push/key`)).json()) as { publickey: string };
  await expect.poll(() => page.evaluate(() => (window as unknown as { subscribedWith?: number[] }).subscribedWith ?? null)).toEqual([...Buffer.from(served.publickey, 'base64url')]);
  const worker = await appWorker(context);

  // Bob's window goes; what alice writes now waits for his device, which the server wakes.
  const origin = new URL(page.url()).origin;
  const blank = await context.newPage();
  await page.close();
  await alice.sendText(bob.publicKey, 'a text the push must not carry');
  await alice.sendText(bob.publicKey, 'and another one');
  await receiver.until(() => receiver.pushesTo(subscription).length === 1);
  const push = receiver.pushesTo(subscription)[0]!;
  expect(push.json).toEqual({ type: 'message', from: alice.publicKey, name: 'Alice', count: 2 });
  expect(push.plaintext).not.toContain('text');

  // The browser hands that push to the service worker: with no window of the app open, it shows.
  const cdp = await context.newCDPSession(blank);
  await deliverPush(cdp, origin, push.plaintext);
  const awake = await appWorker(context);
  await expect.poll(() => shownNotifications(awake).then((shown) => shown.map((n) => [n.title, n.body, n.tag]))).toEqual([
    ['New message from Alice', '2 new messages', `chat-${alice.publicKey}`],
  ]);
  expect((await shownNotifications(awake))[0]!.icon).toMatch(/assets\/images\/avatar\/12\.png$/);

  // Bob opens the app again; the tap on the notification brings that window to alice's conversation.
  const again = await context.newPage();
  await again.goto(origin);
  await expect(visible(again, 'Chats').first()).toBeVisible({ timeout: 15_000 });
  const tapped = await appWorker(context);
  await tapped.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
  const conversation = again.locator('.ion-page[data-screen="Conversation"]').filter({ visible: true });
  await expect(conversation).toBeVisible();
  await expect(conversation.getByText('and another one')).toBeVisible();
  await expect(conversation.getByText('Alice').first()).toBeVisible();
  expect(await shownNotifications(tapped)).toEqual([]);

  // While a window of the app is visible and connected, a push shows nothing.
  await deliverPush(await context.newCDPSession(again), origin, push.plaintext);
  await again.waitForTimeout(1500);
  expect(await shownNotifications(await appWorker(context))).toEqual([]);

  // Log-out drops the subscription: the server's next push is refused as gone, and it pushes no more.
  await again.goBack();
  await logOut(again);
  const refused = receiver.faults.length;
  await alice.sendText(bob.publicKey, 'after the log-out');
  await expect.poll(() => receiver.faults.length).toBe(refused + 1);
  await again.waitForTimeout(800);
  await alice.sendText(bob.publicKey, 'and later');
  await again.waitForTimeout(1500);
  expect(receiver.faults.length).toBe(refused + 1);
  expect(receiver.pushesTo(subscription)).toHaveLength(1);
  alice.close();
});

/** The "Notifications" row of the settings page, opened through the account page. */
async function notificationsRow(page: Page) {
  const account = await openAccount(page);
  await tap(account.getByRole('button', { name: 'Settings' }));
  const settings = screen(page, 'Settings');
  await expect(settings.getByText('Contact Support:')).toBeVisible();
  return { settings, row: settings.getByRole('button', { name: /Notifications/ }) };
}

test('the permission is asked on the first conversation, not at start, and a refusal is remembered with the way back', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const alice = await ScriptedPeer.connect('Alice');
  const bob = await createAccount();
  await page.addInitScript(() => {
    // Headless Chromium answers for the user; count the questions and answer "Block".
    const asked = { count: 0 };
    (window as unknown as { asked: typeof asked }).asked = asked;
    Notification.requestPermission = async () => {
      asked.count += 1;
      Object.defineProperty(Notification, 'permission', { value: 'denied', configurable: true });
      return 'denied';
    };
  });
  await logIn(page, bob.privateKey, 'Bobby');
  const asked = () => page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count);
  expect(await asked()).toBe(0);

  await alice.sendText(bob.publicKey, 'hello Bobby');
  await tap(chatTile(page, 'Alice'));
  await expect(screen(page, 'Conversation').getByText('hello Bobby')).toBeVisible();
  await expect.poll(asked).toBe(1);

  // The settings row says so, and how to turn them back on; the browser is not asked again.
  await page.goBack();
  await expect(screen(page, 'Conversation')).toHaveCount(0);
  const { settings, row } = await notificationsRow(page);
  await expect(row).toContainText('Blocked');
  await expect(settings.getByText(/allow notifications for this site in your browser's site settings/)).toBeVisible();
  await tap(row);
  await expect(row).toContainText('Blocked');
  expect(await asked()).toBe(1);
  await page.screenshot({ path: 'test-results/settings-notifications-412x915.png' });
  alice.close();
});

test('the settings row shows "Off" until notifications are allowed, then "On"', async ({ context, page }) => {
  const bob = await createAccount();
  await logIn(page, bob.privateKey, 'Bobby');
  const { row } = await notificationsRow(page);
  await expect(row).toContainText('Off');
  await context.grantPermissions(['notifications']);
  await tap(row);
  await expect(row).toContainText('On');
});

test('a push shows its notification in the language the app was in, after the worker was stopped, and in English where a text is missing', async ({ context, page }) => {
  const subscription = receiver.subscribe();
  await stubPushManager(context, subscription);
  const bob = await createAccount();
  await logIn(page, bob.privateKey, 'Bobby');
  const { settings } = await notificationsRow(page);
  await tap(settings.getByText('Languages', { exact: true }));
  await tap(screen(page, 'Languages').locator('.tavik-language-tile').filter({ hasText: 'Spanish' }));
  await expect(screen(page, 'Languages').locator('ion-title')).toHaveText('Idiomas');

  // The page handed the texts over; the worker keeps them where a new worker finds them.
  const worker = await appWorker(context);
  const keptTitle = (from: Worker) =>
    from.evaluate(async () => {
      const kept = await (await caches.open('tavik-push')).match(new URL('./push-settings.json', (self as unknown as ServiceWorkerGlobalScope).registration.scope).href);
      return kept ? ((await kept.json()) as { texts?: Record<string, string> }).texts?.['New message from {name}'] ?? null : null;
    });
  await expect.poll(() => keptTitle(worker)).toBe('Nuevo mensaje de {name}');

  const origin = new URL(page.url()).origin;
  const blank = await context.newPage();
  await page.close();
  const stopper = await context.newCDPSession(blank);
  await stopper.send('ServiceWorker.enable');
  await stopper.send('ServiceWorker.stopAllWorkers');

  const named = 'ab'.repeat(32);
  const unnamed = 'cd'.repeat(32);
  await deliverPush(await context.newCDPSession(blank), origin, JSON.stringify({ type: 'message', from: named, name: 'Alice', count: 3 }));
  await deliverPush(await context.newCDPSession(blank), origin, JSON.stringify({ type: 'message', from: unnamed, count: 1 }));
  const awake = await appWorker(context);
  const shown = () => shownNotifications(awake).then((list) => list.map((n) => [n.title, n.body, n.tag]).sort());
  await expect.poll(shown).toEqual([
    ['Nuevo mensaje de Alice', '3 mensajes nuevos', `chat-${named}`],
    ['Nuevo mensaje de un contacto', 'Mensaje nuevo', `chat-${unnamed}`],
  ]);

  // Texts the worker does not know, or that are missing, fall back to English.
  await awake.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    for (const n of await scope.registration.getNotifications()) n.close();
    const channel = new MessageChannel();
    const texts = { 'New message from {name}': 7, 'a contact': 'x'.repeat(500), 'New message': 'Mensaje nuevo' };
    scope.dispatchEvent(new ExtendableMessageEvent('message', { data: { type: 'push-settings', texts }, ports: [channel.port1] }));
  });
  await expect.poll(() => keptTitle(awake)).toBeNull();
  await deliverPush(await context.newCDPSession(blank), origin, JSON.stringify({ type: 'message', from: unnamed, count: 2 }));
  await expect.poll(shown).toEqual([['New message from a contact', '2 new messages', `chat-${unnamed}`]]);
});
