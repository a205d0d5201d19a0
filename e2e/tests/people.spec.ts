/*
 * Drives the contact features through the app's own screens: adding by typed key, camera or
 * picture, then blocking, unblocking, folders and presence. Each test connects a scripted peer
 * first, because its public key is what gets typed or encoded, then signs a user in on a page and
 * walks from the home screen. Outcomes are read back from toasts, friend tiles and tab labels,
 * which are located afresh at each check. The connected peers sit in one shared list that is
 * emptied after each test.
 */
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import QRCode from 'qrcode';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { homeScreen, homeTab } from '../support/home';
import { createAccount } from '../support/mailbox';
import { addByKey, back, confirmPopup, longPress, lookUp, openAddContact, openPeople, pullToRefresh, writeQrVideo } from '../support/people';
import { ScriptedPeer, appUrl, logIn, newUser, visible } from '../support/session';
import { tap, typeInto } from '../support/person';
import { expect, expectNoAxeViolations, test, type Page } from '../support/test';

/**
 * Peers opened by the running test. Anything connected through `peer` lands here, so a test that
 * fails midway still has its connections closed.
 */
const peers: ScriptedPeer[] = [];
test.afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A test may have closed its peer already, as the presence test does, so `close` has to
  // bear a second call.
  for (const peer of peers.splice(0)) peer.close();
});

/**
 * The peer is listed only once the connection succeeds; a failed connect throws and leaves nothing
 * to close.
 */
async function peer(name: string, profilepic = '7'): Promise<ScriptedPeer> {
  const connected = await ScriptedPeer.connect(name, { profilepic });
  peers.push(connected);
  return connected;
}

/**
 * A string matches any part of the toast, ignoring case. 'user blocked' still does not match 'user
 * unblocked', because the "un" breaks the phrase, so the two outcomes stay distinct.
 */
const bar = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Limited to visible tiles, since Ionic can keep earlier pages in the DOM. The name matches as a
 * substring: 'Bob' would also match a friend called 'Bobby', so names within one test must not
 * contain each other.
 */
const friendTile = (page: Page, name: string) => page.locator('.friend-tile').filter({ visible: true, hasText: name });

/** Adds `friend` by key through the add-contact screen and returns to the friends list. */
async function befriend(page: Page, friend: ScriptedPeer): Promise<void> {
  await openAddContact(page);
  await addByKey(page, friend.publicKey, friend.name);
  // Adding ends in the new conversation, so one step back is enough before the People tab can be
  // opened.
  await back(page);
  await openPeople(page);
  await expect(friendTile(page, friend.name)).toBeVisible();
}

test('a contact added by a key typed in capitals with a space after it is stored once, under the key the server uses', async ({ page }) => {
  const bob = await peer('Bob');
  const me = await newUser(page, 'Mina');
  await openPeople(page);
  await expect(visible(page, 'No friends yet')).toBeVisible();

  await openAddContact(page);
  await tap(page.getByRole('button', { name: 'Add Friend' }).filter({ visible: true }));
  await expect(bar(page, 'Please add or scan the public key')).toBeVisible();
  // Repeating 'ab' 32 times gives 64 hex digits: shaped like a key, but belonging to no account
  // here, so the lookup itself has to fail.
  await lookUp(page, 'ab'.repeat(32));
  await expect(bar(page, 'Can not find the user')).toBeVisible();
  // The own-key check has to see through capitals and the trailing space, or this would be looked
  // up as somebody else.
  await lookUp(page, `${me.publicKey.toUpperCase()} `);
  await expect(bar(page, 'This is your own public key')).toBeVisible();

  await addByKey(page, `${bob.publicKey.toUpperCase()} `, 'Bob', 'typed');
  // The conversation took the add-contact screen's place: back leads home.
  await back(page);
  await expect(homeScreen(page)).toBeVisible();
  // The same person in the server's spelling is already a contact.
  await openAddContact(page);
  // Had the contact been stored as typed, this lowercase key would look new and the toast would
  // not appear.
  await lookUp(page, bob.publicKey);
  await expect(bar(page, 'This user is already in your contacts')).toBeVisible();

  await back(page);
  await openPeople(page);
  await expect(friendTile(page, 'Bob')).toHaveCount(1);
  // A tap opens the conversation with the friend.
  await tap(friendTile(page, 'Bob'));
  // Waiting for the home screen to go first matters: Bob's tile there also shows his name and
  // would satisfy the next check.
  await expect(homeScreen(page)).toHaveCount(0);
  await expect(visible(page, 'Bob').first()).toBeVisible();
});

test('a contact is added by scanning the QR code of their key with the camera', async () => {
  const bob = await peer('Bob', '12');
  const keys = await createAccount();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-qr-'));
  const video = path.join(dir, 'bob-qr.y4m');
  await writeQrVideo(video, bob.publicKey);
  // The fake camera is set by command-line switches, which a running browser cannot take up, so
  // this test launches its own. The switches replace the camera with the video file and answer the
  // media prompt without a user.
  const browser = await chromium.launch({
    headless: true,
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(appUrl());
    await logIn(page, keys.privateKey, 'Mina');
    await openAddContact(page);
    await tap(page.getByRole('button', { name: 'Scan a QR code' }));
    // The longer timeout leaves room for the camera to start and a frame to be decoded. The scan
    // only fills the field; adding still takes the button and the popup.
    await expect(page.getByPlaceholder('Public Key').filter({ visible: true })).toHaveValue(bob.publicKey, { timeout: 15_000 });
    await expect(page.getByRole('dialog', { name: 'Scan a QR code' })).toBeHidden();
    await page.getByRole('button', { name: 'Add Friend' }).filter({ visible: true }).click();
    await confirmPopup(page, 'Bob');
    await back(page);
    await openPeople(page);
    await expect(friendTile(page, 'Bob')).toBeVisible();
  } finally {
    // The browser goes first, as it may still hold the video open in the directory removed next.
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('without a camera the key is read from a chosen picture of the QR code, and a cancelled scan empties the field', async ({ page }) => {
  const bob = await peer('Bob', '12');
  await newUser(page, 'Mina');
  await openAddContact(page);
  const field = page.getByPlaceholder('Public Key').filter({ visible: true });
  const scanner = page.getByRole('dialog', { name: 'Scan a QR code' });

  // Text is put in beforehand so that the empty field after the cancel proves something was
  // cleared.
  await typeInto(field, 'something typed');
  await page.getByRole('button', { name: 'Scan a QR code' }).click();
  // This browser has no camera at all.
  await expect(scanner.getByText(/Choose a picture of the QR code instead/)).toBeVisible();
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await expect(field).toHaveValue('');

  await page.getByRole('button', { name: 'Scan a QR code' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles({ name: 'bob.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(bob.publicKey, { margin: 4, scale: 6 }) });
  await expect(field).toHaveValue(bob.publicKey);
  await expect(scanner).toBeHidden();
  await page.getByRole('button', { name: 'Add Friend' }).filter({ visible: true }).click();
  await confirmPopup(page, 'Bob');
});

test('a friend blocked from the People tab leaves the friends list', async ({ page }) => {
  const bob = await peer('Bob');
  await newUser(page, 'Mina');
  await befriend(page, bob);

  await longPress(page, 'Bob');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).click();
  await expect(bar(page, 'user blocked')).toBeVisible();
  await expect(friendTile(page, 'Bob')).toHaveCount(0);
  await expect(visible(page, 'No friends yet')).toBeVisible();
  // Bob is still connected here, so the 0 comes from the block and not from his being offline.
  await expect(page.getByRole('tab', { name: 'friends (ACTIVE 0)' }).filter({ visible: true })).toBeVisible();
});

test('the blocked-users screen unblocks a contact, blocks them again, and drops them once unblocked and reloaded', async ({ page }) => {
  const bob = await peer('Bob');
  await newUser(page, 'Mina');
  await befriend(page, bob);
  await longPress(page, 'Bob');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).click();
  await expect(friendTile(page, 'Bob')).toHaveCount(0);

  await openBlocked(page);
  const row = page.locator('.blocked-row').filter({ visible: true, hasText: 'Bob' });
  await expect(row).toBeVisible();
  await expectNoAxeViolations(page);
  // The row stays after unblocking and its button changes to the opposite action, which lets the
  // same locator be used for all three clicks.
  await row.getByRole('button', { name: 'UNBLOCK' }).click();
  await expect(bar(page, 'user unblocked')).toBeVisible();
  await row.getByRole('button', { name: 'Block' }).click();
  await expect(bar(page, 'user blocked')).toBeVisible();
  await row.getByRole('button', { name: 'UNBLOCK' }).click();
  await expect(bar(page, 'user unblocked')).toBeVisible();
  // Pulling the list down reloads it: Bob is no longer blocked.
  await pullToRefresh(page, 'Bob');
  await expect(visible(page, 'you do not have blocked users')).toBeVisible();

  // Back through the settings and account pages to the home screen.
  await expect(async () => {
    // Each attempt goes back at most one page, and only while the home screen is absent, so a
    // retry cannot step past it.
    if (!(await homeScreen(page).count())) await back(page);
    await expect(homeScreen(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(friendTile(page, 'Bob')).toBeVisible();
});

test('a folder is created, a friend filed into it is counted, and the folder is deleted', async ({ page }) => {
  const bob = await peer('Bob');
  await newUser(page, 'Mina');
  await befriend(page, bob);

  await openPeople(page, 'folders');
  await tap(visible(page, 'Create Folder'));
  const dialog = page.locator('ion-alert').filter({ hasText: 'Create Group' });
  await typeInto(dialog.getByPlaceholder('Group Name'), 'Work');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toBeHidden();
  const work = page.locator('.folder-tile').filter({ visible: true, hasText: 'Work' });
  await expect(work.locator('.count')).toHaveText('0');

  await openPeople(page, 'friends');
  await longPress(page, 'Bob');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Add to folder' }).click();
  const chooser = page.locator('ion-modal.tavik-folder-chooser');
  await expect(chooser.getByText('Your folders')).toBeVisible();
  // The chooser only files into existing folders, which is why 'Work' was created beforehand.
  await expect(chooser.getByText('Create Folder')).toHaveCount(0);
  await chooser.locator('.folder-tile').filter({ hasText: 'Work' }).click();
  // The anchors demand the whole message, so extra words around it would fail.
  await expect(bar(page, /^Bob added to the Work folder$/)).toBeVisible();
  await expect(chooser).toBeHidden();

  await openPeople(page, 'folders');
  await expect(work.locator('.count')).toHaveText('1');
  await longPress(page, 'Work');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete folder' }).click();
  await expect(bar(page, 'Folder deleted')).toBeVisible();
  await expect(work).toHaveCount(0);
  await expect(visible(page, 'Create Folder')).toBeVisible();

  // Back on the People tab, neither switcher entry is highlighted, and the folders still show.
  await homeTab(page, 'Chats').click();
  await homeTab(page, 'People').click();
  await expect(page.getByRole('tab', { name: 'folders' }).filter({ visible: true })).toHaveAttribute('aria-selected', 'false');
  // A pattern is used because this label carries a changing count, as in 'friends (ACTIVE 0)'.
  await expect(page.getByRole('tab', { name: /^friends/ }).filter({ visible: true })).toHaveAttribute('aria-selected', 'false');
  await expect(visible(page, 'Create Folder')).toBeVisible();
});

test("the friends list shows an online friend's presence, and the last-seen time once they have left", async ({ page }) => {
  const bob = await peer('Bob');
  await newUser(page, 'Mina');
  await befriend(page, bob);
  const tile = friendTile(page, 'Bob');
  await expect(tile.getByRole('img', { name: 'online' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'friends (ACTIVE 1)' }).filter({ visible: true })).toBeVisible();
  await expectNoAxeViolations(page);

  bob.close();
  // One pull may come before the server has noticed the disconnect, so the pull is repeated, with
  // 2 seconds per look and 20 seconds in all.
  await expect(async () => {
    await pullToRefresh(page, 'Bob');
    await expect(tile.getByLabel('last seen')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(tile.getByRole('img', { name: 'online' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'friends (ACTIVE 0)' }).filter({ visible: true })).toBeVisible();
});

/**
 * Expects to start where the Account button is visible, and returns only once the blocked-users
 * screen shows, so callers can query rows at once.
 */
async function openBlocked(page: Page): Promise<void> {
  // The blocked-users screen is opened from the settings page, under the account page.
  await tap(page.getByRole('button', { name: 'Account' }).filter({ visible: true }).first());
  await tap(page.getByRole('button', { name: 'Settings' }).filter({ visible: true }));
  await tap(visible(page, 'Blocked').first());
  await expect(page.locator('.ion-page[data-screen="Blocked"]').filter({ visible: true })).toBeVisible();
}
