/*
 * Checks the chat list and the screens reached from it on a logged-in page, with scripted peers
 * whose messages create the chat tiles. Tests with peers close them in `finally`, so a failed
 * check leaves none connected. Many lookups are tied to one screen or to visible elements, because
 * a hidden tab keeps its content in the page. The last two tests turn to startup: one holds the
 * chat server behind a gate, the other records which scripts the page requests.
 */
import { expect, expectNoAxeViolations, test, type Page } from '../support/test';
import { archivedScreen, chatTile, homeScreen, homeTab, openSlideActions } from '../support/home';
import { startGatedServers } from '../support/own_servers';
import { createAccount } from '../support/mailbox';
import { ScriptedPeer, appUrl, logIn, newUser, visible } from '../support/session';
import { eraseKeyByKey, tap, typeInto } from '../support/person';
import { answer } from '../support/account';

const PNG_1PX = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

test('the chat list shows each received kind with its preview, bold while unread, and counts unread chats', async ({ page }) => {
  const me = await newUser(page, 'Homer');
  const alice = await ScriptedPeer.connect('Alice', { profilepic: '3' });
  const bob = await ScriptedPeer.connect('Bob', { profilepic: '11' });
  const carol = await ScriptedPeer.connect('Carol', { profilepic: '21' });
  try {
    // Checked before any peer writes, since the first message replaces this hint with a tile.
    await expect(visible(page, 'No chats yet')).toBeVisible();
    await expect(homeTab(page, 'Chats').locator('.tavik-chat-icon-count')).toHaveCount(0);
    await alice.sendText(me.publicKey, 'Hello from Alice');
    // This text is not previewed as written: the tile below reads "Sent you a sticker".
    await bob.sendText(me.publicKey, '4 #GIF');
    // The stated type decides the preview, not the content: the bytes are those of `PNG_1PX`, and
    // the tile still speaks of a file.
    await carol.sendFile(me.publicKey, { filetype: 'application/pdf', name: 'plan.pdf', bytes: PNG_1PX });

    await expect(chatTile(page, 'Alice')).toContainText('Hello from Alice');
    await expect(chatTile(page, 'Bob')).toContainText('Sent you a sticker');
    await expect(chatTile(page, 'Carol')).toContainText('Sent you a file');
    await expect(chatTile(page, 'Alice')).toContainText(', now');
    for (const name of ['Alice', 'Bob', 'Carol']) {
      // Weight 900 marks an unread chat; the same name drops to 400 once the chat has been opened.
      await expect(chatTile(page, name).locator('.tavik-chat-name')).toHaveCSS('font-weight', '900');
    }
    // A GIF has no kind icon; a file has one.
    await expect(chatTile(page, 'Bob').locator('.tavik-preview-icon')).toHaveCount(0);
    await expect(chatTile(page, 'Carol').locator('.tavik-preview-icon')).toHaveCount(1);
    // Three chats with one unread message each give 3. Reading Alice's brings it down to 2 at the
    // end of the test.
    await expect(homeTab(page, 'Chats').locator('.tavik-chat-icon-count')).toHaveText('3');
    await expect(visible(page, 'Connecting...')).toHaveCount(0);
    await expectNoAxeViolations(page);

    // Opening a conversation marks it read, and the peer hears of it.
    await tap(chatTile(page, 'Alice'));
    await expect(visible(page, 'Alice').first()).toBeVisible();
    await expect(homeScreen(page)).toBeHidden();
    // The notice carries the reader's key, so the condition accepts only one that came from this
    // user.
    await alice.waitFor('seen', (payload) => payload?.key === me.publicKey);
    await tap(page.getByRole('button', { name: 'back' }).filter({ visible: true }));
    await expect(homeScreen(page)).toBeVisible();
    await expect(chatTile(page, 'Alice').locator('.tavik-chat-name')).toHaveCSS('font-weight', '400');
    await expect(homeTab(page, 'Chats').locator('.tavik-chat-icon-count')).toHaveText('2');
  } finally {
    for (const peer of [alice, bob, carol]) peer.close();
  }
});

/**
 * Picks the bar by its text, so that an earlier one still on screen is not mistaken for it.
 */
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The action buttons are reached by sliding the tile open first. The button is looked up inside
 * that tile, so the action hits this chat even if another tile has a button of the same name.
 */
async function slideAndTap(page: Page, tile: ReturnType<typeof chatTile>, action: string): Promise<void> {
  await openSlideActions(page, tile);
  await tile.getByRole('button', { name: action, exact: true }).click();
}

test('the avatar opens the account page, the icon the add-contact screen, and the People tab keeps the chat list', async ({ page }) => {
  await newUser(page, 'Navi');
  const avatar = homeScreen(page).getByRole('button', { name: 'Account' }).filter({ visible: true });
  // Nothing chosen yet: the first avatar.
  await expect(avatar.locator('img')).toHaveAttribute('src', 'assets/images/avatar/0.png');
  await tap(avatar);
  await expect(homeScreen(page)).toBeHidden();
  await expect(visible(page, 'Profile')).toBeVisible();
  await tap(page.getByRole('button', { name: 'back' }).filter({ visible: true }));
  await expect(avatar.locator('img')).toHaveAttribute('src', 'assets/images/avatar/0.png');

  await tap(homeScreen(page).getByRole('button', { name: 'Add contact' }).filter({ visible: true }));
  await expect(visible(page, 'Add Friend')).toBeVisible();
  await expectNoAxeViolations(page);
  await tap(page.getByRole('button', { name: 'back' }).filter({ visible: true }));

  // Typed before the tab is changed, so that the return to "Chats" can show that the field kept
  // it.
  await typeInto(homeScreen(page).getByPlaceholder('Search'), 'zz');
  await tap(homeTab(page, 'People'));
  await expect(homeTab(page, 'People')).toHaveAttribute('aria-selected', 'true');
  await expect(visible(page, 'People').first()).toBeVisible();
  await expectNoAxeViolations(page);
  await expect(homeScreen(page).getByPlaceholder('Search')).toBeHidden();
  await homeTab(page, 'Chats').click();
  // The hidden tab kept what was typed.
  await expect(homeScreen(page).getByPlaceholder('Search')).toHaveValue('zz');
  // With a search text the empty list says "No chats found"; without one, a new user sees "No
  // chats yet".
  await expect(visible(page, 'No chats found')).toBeVisible();
});

test('archiving, searching, unarchiving and deleting chats; a deletion survives a reload', async ({ page }) => {
  const me = await newUser(page, 'Archie');
  // The names are chosen for the search "AL": Alfred and alma start with it in different case,
  // while Sal contains it only further in and must drop out.
  const alfred = await ScriptedPeer.connect('Alfred');
  const alma = await ScriptedPeer.connect('alma');
  const sal = await ScriptedPeer.connect('Sal');
  try {
    await alfred.sendText(me.publicKey, 'from Alfred');
    await alma.sendText(me.publicKey, 'from alma');
    await sal.sendText(me.publicKey, 'from Sal');
    for (const name of ['Alfred', 'alma', 'Sal']) await expect(chatTile(page, name)).toBeVisible();
    // With nothing archived, the entry is not there at all, rather than showing a zero.
    await expect(visible(page, 'Archived Chats')).toHaveCount(0);
    const badge = homeTab(page, 'Chats').locator('.tavik-chat-icon-count');
    await expect(badge).toHaveText('3');

    // The search keeps names that start with the text, whatever their case.
    const search = homeScreen(page).getByPlaceholder('Search');
    await typeInto(search, 'AL');
    await expect(chatTile(page, 'Alfred')).toBeVisible();
    await expect(chatTile(page, 'alma')).toBeVisible();
    await expect(chatTile(page, 'Sal')).toHaveCount(0);
    // Emptying the field brings Sal back, and the steps below need the full list.
    await eraseKeyByKey(search);
    await expect(chatTile(page, 'Sal')).toBeVisible();

    // Archived, the chat leaves the list, the entry counts it, and it still counts as unread.
    await slideAndTap(page, chatTile(page, 'Alfred'), 'Archive');
    await expect(messageBar(page, 'Chat archived successfully')).toBeVisible();
    await expect(chatTile(page, 'Alfred')).toHaveCount(0);
    // A pattern instead of an exact name, because the entry also shows a count that changes during
    // the test.
    const entry = homeScreen(page).getByRole('button', { name: /Archived Chats/ });
    await expect(entry).toContainText('1');
    await expect(badge).toHaveText('3');
    await slideAndTap(page, chatTile(page, 'alma'), 'Archive');
    await expect(entry).toContainText('2');

    // The archived screen has a search of its own.
    await tap(entry);
    // Passed to `chatTile` as the place to search, so that a tile on the home screen cannot
    // satisfy the checks for the archived one.
    const archived = archivedScreen(page);
    await expect(archived).toBeVisible();
    await expect(chatTile(page, 'Alfred', archived)).toContainText('from Alfred');
    await expect(chatTile(page, 'Alfred', archived)).toContainText('ARCHIVED');
    await expect(chatTile(page, 'alma', archived)).toBeVisible();
    await expectNoAxeViolations(page);
    // One letter more than on the home screen: "AL" would keep both archived chats, "ALF" keeps
    // Alfred alone.
    await typeInto(archived.getByPlaceholder('Search'), 'ALF');
    await expect(chatTile(page, 'alma', archived)).toHaveCount(0);
    await eraseKeyByKey(archived.getByPlaceholder('Search'));
    await expect(chatTile(page, 'alma', archived)).toBeVisible();

    await slideAndTap(page, chatTile(page, 'Alfred', archived), 'Unarchive');
    await expect(messageBar(page, 'Chat unarchived')).toBeVisible();
    await expect(chatTile(page, 'Alfred', archived)).toHaveCount(0);
    await archived.getByRole('button', { name: 'back' }).click();
    await expect(chatTile(page, 'Alfred')).toBeVisible();
    // Two were archived and Alfred is back in the list, so alma is the one left.
    await expect(entry).toContainText('1');

    // A deleted chat is gone, and stays gone after a reload.
    // Asked first: "Cancel" keeps it, "Delete" deletes it.
    await slideAndTap(page, chatTile(page, 'Sal'), 'Delete');
    await answer(page, 'Delete this chat? Its messages are removed from this device.', 'Cancel');
    await expect(chatTile(page, 'Sal')).toBeVisible();
    await slideAndTap(page, chatTile(page, 'Sal'), 'Delete');
    await answer(page, 'Delete this chat? Its messages are removed from this device.', 'Delete');
    await expect(messageBar(page, 'Chat deleted successfully')).toBeVisible();
    await expect(chatTile(page, 'Sal')).toHaveCount(0);
    // The two are Alfred in the list and alma in the archive; neither chat was opened, so both
    // still count as unread.
    await expect(badge).toHaveText('2');
    await page.reload();
    // Alfred's tile is awaited first because a count of zero for Sal would also hold on a page
    // that has not drawn its list yet.
    await expect(chatTile(page, 'Alfred')).toBeVisible();
    await expect(homeScreen(page).getByRole('button', { name: /Archived Chats/ })).toContainText('1');
    await expect(chatTile(page, 'Sal')).toHaveCount(0);
  } finally {
    for (const peer of [alfred, alma, sal]) peer.close();
  }
});

test('"Connecting..." shows while the chat server cannot be reached and goes once it answers', async ({ page }) => {
  // The gate starts closed, so the banner has something to report from the first moment;
  // `openGate` below lets the chat connection through.
  const stack = await startGatedServers();
  try {
    const keys = await stack.createAccount();
    // The address is passed because this app is served by the test's own servers, not by the
    // shared ones.
    await logIn(page, keys.privateKey, 'Patience', stack.appUrl);
    await expect(homeScreen(page)).toBeVisible();
    const banner = homeScreen(page).getByText('Connecting...');
    await expect(banner).toBeVisible();
    // Still there after the first retries have failed.
    await page.waitForTimeout(2500);
    await expect(banner).toBeVisible();
    stack.openGate();
    // The socket retries with a growing delay of up to a few seconds.
    await expect(banner).toBeHidden({ timeout: 20_000 });
  } finally {
    // Closes the servers even when the banner check fails, so they do not outlive the test.
    await stack.close();
  }
});

test('the login screen is served without the code of the screens after it, which comes once logged in', async ({ page }) => {
  const scripts: string[] = [];
  // The listener has to be in place before the page is opened, or the first script requests would
  // be missed.
  page.on('request', (request) => {
    // Only the path is kept, so a query in the address cannot affect the name checks. Those checks
    // need script file names that contain the name of the view.
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const { privateKey } = await createAccount();
  await page.goto(appUrl());
  await expect(page.getByText('Login To Your Account')).toBeVisible();
  // Read only after the login text is visible, when the login screen has had its chance to request
  // what it needs.
  expect(scripts.some((file) => file.includes('ChatPageHomeView'))).toBe(false);
  await logIn(page, privateKey, 'Lazy');
  // The list is read once, without waiting, so the home view's script must have been requested by
  // the time `logIn` returns.
  expect(scripts.some((file) => file.includes('ChatPageHomeView'))).toBe(true);
  // Logging in does not open the archive, so its code must still be left out, which shows that
  // screens load one by one.
  expect(scripts.some((file) => file.includes('ArchivedPage'))).toBe(false);
});
