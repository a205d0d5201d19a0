import { expect, test, type Page } from '../support/test';
import { chatTile, homeScreen } from '../support/home';
import { createAccount } from '../support/mailbox';
import { ScriptedPeer, logIn } from '../support/session';

/**
 * Received texts are opened by the app itself: with the chat server's REST routes unreachable
 * from the page, texts, replies and files still reach the chat list and the conversation, and
 * the page never tries to hand its private key to /decrypt.
 */

const bubble = (page: Page, text: string) => page.locator('.message-cell').filter({ hasText: text }).filter({ visible: true });

test('texts, emoji, replies and files show with /decrypt and /getdetails blocked', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const blocked: string[] = [];
  await page.route(/\/(decrypt|getdetails)\/?(\?.*)?$/, async (route) => {
    blocked.push(`${route.request().method()} ${new URL(route.request().url()).pathname} ${route.request().postData() ?? ''}`);
    await route.abort();
  });
  const alice = await createAccount();
  const brian = await ScriptedPeer.connect('Brian');
  try {
    // One waiting on the server before Alice logs in, the rest while she is online.
    const first = await brian.sendText(alice.publicKey, 'Hello before you came');
    await logIn(page, alice.privateKey, 'Alice');
    await expect(chatTile(page, 'Brian')).toContainText('Hello before you came');

    await brian.sendText(alice.publicKey, 'Grüße 👋🏽 aus Zürich 👨‍👩‍👧');
    await expect(chatTile(page, 'Brian')).toContainText('Grüße 👋🏽 aus Zürich 👨‍👩‍👧');
    await brian.sendReply(alice.publicKey, 'and a reply to it', first);
    await expect(chatTile(page, 'Brian')).toContainText('and a reply to it');
    await brian.sendFile(alice.publicKey, { filetype: 'application/pdf', name: 'plan.pdf', bytes: new Uint8Array(2048).fill(37) });
    await expect(chatTile(page, 'Brian')).toContainText('Sent you a file');

    await chatTile(page, 'Brian').click();
    await expect(homeScreen(page)).toBeHidden();
    await expect(bubble(page, 'Hello before you came').first()).toBeVisible();
    await expect(bubble(page, 'Grüße 👋🏽 aus Zürich 👨‍👩‍👧')).toBeVisible();
    await expect(bubble(page, 'and a reply to it')).toContainText('Hello before you came');
    await expect(bubble(page, 'plan.pdf')).toBeVisible();
    // A text that arrives while the conversation is open shows there too.
    await brian.sendText(alice.publicKey, 'one more, seen at once');
    await expect(bubble(page, 'one more, seen at once')).toBeVisible();

    expect(blocked.filter((line) => line.includes('/decrypt'))).toEqual([]);
    expect(blocked.join('\n')).not.toContain(alice.privateKey);
  } finally {
    brian.close();
  }
});
