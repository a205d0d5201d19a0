/*
 * Gives each test a fresh set of servers that it can stop, restart or start over other data, and
 * judges delivery from both ends: by the mark on Alice's bubble and by what the counting peer
 * received. The hooks and tests share `stack` and `peer`; `beforeEach` sets the first and
 * `aliceWithBrian` the second, so that helper has to run before a test uses `peer`. After a
 * restart the tests connect the peer again before asking what it received.
 */
import { expect, test, type Page } from '../support/test';
import { chatTile, homeScreen } from '../support/home';
import { CountingPeer, logInOn, startDeliveryStack, type DeliveryStack } from '../support/delivery';
import { tap, typeInto } from '../support/person';

/**
 * What the app shows about delivery, on the built app through servers of the test's own that
 * it stops and starts again: the pending mark while the chat server is away, messages kept
 * across a reload and handed over once, a refused message and its retry, a refused login.
 */

const bubble = (page: Page, text: string) => page.locator('.message-cell').filter({ hasText: text }).filter({ visible: true });
/**
 * The failed mark is looked up as a button because a click on it opens the retry sheet; the other
 * marks are images.
 */
const mark = (page: Page, text: string, name: 'Sending' | 'Sent' | 'Read' | 'Not sent') =>
  bubble(page, text).getByRole(name === 'Not sent' ? 'button' : 'img', { name, exact: true });

/**
 * This also works while the server is away: the field empties once the app has taken the text, not
 * once it is delivered.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await typeInto(page.getByPlaceholder('Message'), text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByPlaceholder('Message')).toHaveValue('');
}

let stack: DeliveryStack;
let peer: CountingPeer;

test.beforeEach(async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 412, height: 915 });
  stack = await startDeliveryStack();
});

test.afterEach(async () => {
  // The optional calls cover a setup that failed before the peer or the servers were there.
  peer?.close();
  await stack?.close();
});

/** Alice on the page, with Brian's hello open as a conversation; Brian is a counting peer. */
async function aliceWithBrian(page: Page, before?: () => Promise<void>): Promise<string> {
  const alice = await stack.createAccount();
  // At this point Alice has an account and Brian has none, the one moment at which a snapshot can
  // hold her without him.
  await before?.();
  peer = new CountingPeer(stack, await stack.createAccount(), 'Brian');
  await peer.connect();
  // Sent before Alice logs in, so that she finds a chat tile to tap.
  await peer.sendText(alice.publicKey, 'Hi Alice');
  await logInOn(page, stack.appUrl, alice.privateKey, 'Alice');
  await tap(chatTile(page, 'Brian'));
  await expect(bubble(page, 'Hi Alice')).toBeVisible();
  return alice.publicKey;
}

test('a message written while the chat server is down shows pending, then sent once it is back, and arrives once', async ({ page }) => {
  await aliceWithBrian(page);
  await stack.servers.stop();
  await sendText(page, 'while you were away');
  await expect(mark(page, 'while you were away', 'Sending')).toBeVisible();
  // Looking again after a pause catches a mark that changes although no server is there to answer.
  await page.waitForTimeout(1500);
  await expect(mark(page, 'while you were away', 'Sending')).toBeVisible();

  await stack.servers.restart();
  await expect(mark(page, 'while you were away', 'Sent')).toBeVisible({ timeout: 20_000 });
  await expect(mark(page, 'while you were away', 'Sending')).toHaveCount(0);
  // The sent mark has already been seen here, before the test connects the peer again.
  await peer.connect();
  expect(await peer.received(1)).toEqual(['while you were away']);
});

test('fifty pending messages survive a reload and are all delivered once, in order', async ({ page }) => {
  await aliceWithBrian(page);
  await stack.servers.stop();
  // Texts are matched by part, so "pending 5" would also find "pending 50". The checks below use
  // only "pending 50", which is unique.
  const texts = Array.from({ length: 50 }, (_, i) => `pending ${i + 1}`);
  for (const text of texts) await sendText(page, text);
  await expect(mark(page, 'pending 50', 'Sending')).toBeVisible();
  // Give the store its moment: the page goes as a person would close it.
  await page.waitForTimeout(1000);
  await page.reload();
  // The reloaded app comes up on the chat list without a new login, still waiting for the server.
  await expect(homeScreen(page).getByText('Connecting...')).toBeVisible({ timeout: 15_000 });

  await stack.servers.restart();
  await expect(homeScreen(page).getByText('Connecting...')).toBeHidden({ timeout: 20_000 });
  await peer.connect();
  // Comparing the whole list catches a message that is lost, doubled or out of order.
  expect(await peer.received(50)).toEqual(texts);
  await chatTile(page, 'Brian').click();
  await expect(mark(page, 'pending 50', 'Sent')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Sending', exact: true }).filter({ visible: true })).toHaveCount(0);
});

test('a refused message shows the failed mark, and "Retry" sends it once the cause is gone', async ({ page }) => {
  let withoutBrian = '';
  await aliceWithBrian(page, async () => {
    // The data as it stood before Brian signed up: a server over it does not know him.
    withoutBrian = await stack.servers.snapshot();
  });
  // Over this snapshot Alice can still log in, but Brian's key belongs to no account, so the
  // server refuses her message.
  await stack.servers.restart(withoutBrian);
  // Written before or after the app is logged in again, it goes out after the login.
  await sendText(page, 'are you there?');
  await expect(mark(page, 'are you there?', 'Not sent')).toBeVisible({ timeout: 20_000 });
  await expect(mark(page, 'are you there?', 'Not sent')).toHaveAttribute('title', 'no account has this public key');
  await page.screenshot({ path: '/tmp/shots-outbox/failed-mark.png' });

  // Without an argument the server runs on data that includes Brian again, so the retry can
  // succeed.
  await stack.servers.restart();
  await mark(page, 'are you there?', 'Not sent').click();
  await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(page.getByText('Not sent: no account has this public key')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots-outbox/retry-sheet.png' });
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(mark(page, 'are you there?', 'Sent')).toBeVisible({ timeout: 20_000 });
  await peer.connect();
  expect(await peer.received(1)).toEqual(['are you there?']);
});

test('the connection strip says when the chat server refuses the login, and clears once it accepts it', async ({ page }) => {
  await aliceWithBrian(page);
  // The strip belongs to the home screen, so the conversation has to be left first.
  await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
  await expect(homeScreen(page)).toBeVisible();
  // With no accounts in the data, Alice's own login is refused, unlike the test above, where only
  // the recipient was unknown.
  await stack.servers.restart(stack.servers.emptyDataDir());
  const strip = homeScreen(page).getByRole('alert');
  await expect(strip).toContainText('Could not sign in to the chat server', { timeout: 20_000 });
  await expect(strip).toContainText('no account has this private key');
  await page.screenshot({ path: '/tmp/shots-outbox/refused-login.png' });

  await stack.servers.restart();
  await expect(strip).toBeHidden({ timeout: 30_000 });
  await expect(homeScreen(page).getByText('Connecting...')).toBeHidden();
});

test('a text over the chat server limit is refused with a bar before it is shown, and stays in the field', async ({ page }) => {
  await aliceWithBrian(page);
  // A text this long is pasted, not typed.
  const long = 'a'.repeat(1_000_001);
  await page.getByPlaceholder('Message').fill(long);
  // `sendText` would not do here, as it waits for the field to empty, and this text has to stay.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('The message is too long to send: at most 1,000,000 characters, this one has 1,000,001')).toBeVisible();
  // The conversation holds only Brian's hello, which is a received message, so a single sent cell
  // would mean the refused text was shown.
  await expect(page.locator('.message-cell.sent')).toHaveCount(0);
  // Comparing lengths keeps a failure message from printing a million characters.
  expect((await page.getByPlaceholder('Message').inputValue()).length).toBe(long.length);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots-outbox/too-long.png' });
});
