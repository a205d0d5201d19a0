import { expect, test, type Page } from '../support/test';
import { homeScreen, homeTab, chatTile, openSlideActions, archivedScreen } from '../support/home';
import { ScriptedPeer, newUser, visible } from '../support/session';

const PNG_1PX = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

test('the chat list shows each received kind with its preview, bold while unread, and counts unread chats', async ({ page }) => {
  const me = await newUser(page, 'Homer');
  const alice = await ScriptedPeer.connect('Alice', { profilepic: '3' });
  const bob = await ScriptedPeer.connect('Bob', { profilepic: '11' });
  const carol = await ScriptedPeer.connect('Carol', { profilepic: '21' });
  try {
    await expect(visible(page, 'No chats yet')).toBeVisible();
    await alice.sendText(me.publicKey, 'Hello from Alice');
    await bob.sendText(me.publicKey, '4 #GIF');
    await carol.sendFile(me.publicKey, { filetype: 'application/pdf', name: 'plan.pdf', bytes: PNG_1PX });

    await expect(chatTile(page, 'Alice')).toContainText('Hello from Alice');
    await expect(chatTile(page, 'Bob')).toContainText('Sent you a sticker');
    await expect(chatTile(page, 'Carol')).toContainText('Sent you a file');
    await expect(chatTile(page, 'Alice')).toContainText(', now');
    for (const name of ['Alice', 'Bob', 'Carol']) {
      await expect(chatTile(page, name).locator('.tavik-chat-name')).toHaveCSS('font-weight', '900');
    }
    // A GIF has no kind icon; a file has one.
    await expect(chatTile(page, 'Bob').locator('.tavik-preview-icon')).toHaveCount(0);
    await expect(chatTile(page, 'Carol').locator('.tavik-preview-icon')).toHaveCount(1);
    await expect(homeTab(page, 'Chats').locator('.tavik-chat-icon-count')).toHaveText('3');

    // Opening a conversation marks it read, and the peer hears of it.
    await chatTile(page, 'Alice').click();
    await expect(visible(page, 'Alice').first()).toBeVisible();
    await expect(homeScreen(page)).toBeHidden();
    await alice.waitFor('seen', (payload) => payload?.key === me.publicKey);
    await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(chatTile(page, 'Alice').locator('.tavik-chat-name')).toHaveCSS('font-weight', '400');
    await expect(homeTab(page, 'Chats').locator('.tavik-chat-icon-count')).toHaveText('2');
  } finally {
    for (const peer of [alice, bob, carol]) peer.close();
  }
});
