/*
 * Drives the chat app in a phone-sized page while scripted peers play the other people, and checks
 * the chat list, search, presence and folders. Four scenarios run once per theme and a last one
 * runs in Arabic. A scenario logs a user in, switches the theme or language through the settings
 * screens, lets a peer send messages or adds it as a contact, then reads the tiles and screens
 * that result. Screens already left can stay in the page, so locators are narrowed to the visible
 * one. Peers hold connections of their own, so each scenario closes them in a finally block, even
 * after a failed check.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, expectNoAxeViolations, test, type Locator, type Page } from '../support/test';
import { archivedScreen, chatTile, homeScreen, openSlideActions } from '../support/home';
import { startGatedServers } from '../support/own_servers';
import { ScriptedPeer, logIn, newUser, visible } from '../support/session';
import { eraseKeyByKey, tap, typeInto } from '../support/person';
import { addByKey, back, openAddContact, openPeople } from '../support/people';
import { logOut, screen } from '../support/account';
import { createAccount } from '../support/mailbox';

/** The chat list's tiles, search and presence, and the folders, at a phone's size. */
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Resolved from the directory the run is started in, not from this file's own place.
 */
const SHOTS = path.resolve(process.cwd(), 'test-results', 'lists-and-presence');

type Theme = 'light' | 'dark';
/**
 * Each entry registers a further copy of the tests in the loop below. The theme also goes into
 * test titles and picture names, which keeps both distinct.
 */
const THEMES: Theme[] = ['light', 'dark'];

/** Turns dark mode on from the settings, as a person does, and comes back to the home screen. */
async function useTheme(page: Page, theme: Theme): Promise<void> {
  // Light takes no steps at all, so the app must still be in light mode when this is called. The
  // caller must also be logged in and on the home screen.
  if (theme === 'light') return;
  await tap(homeScreen(page).locator('.tavik-home-avatar').filter({ visible: true }));
  const account = screen(page, 'Profile');
  // The entry is found by its position: the first one in the menu has to be the one that leads to
  // Settings.
  await tap(account.locator('.tavik-menu-entry').first());
  const settings = screen(page, 'Settings');
  await settings.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).toHaveClass(/tavik-dark/);
  // Settings lies on top of Profile, so it has to be closed first. Waiting until each screen is
  // hidden keeps the next tap from landing in the middle of the change.
  for (const shown of [settings, account]) {
    const arrow = shown.getByRole('button', { name: 'Back', exact: true });
    await tap(arrow);
    await expect(shown).toBeHidden();
  }
  await expect(homeScreen(page)).toBeVisible();
}

/** A picture of the screen, to be looked at, and the accessibility check on it. */
async function shot(page: Page, theme: Theme, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so every picture can ask for it,
  // in whatever order the tests run.
  await mkdir(SHOTS, { recursive: true });
  // The pointer is parked in the bottom left corner, just inside the 412 by 915 viewport, so that
  // the last tapped element isn't pictured in its hover state. The pause then gives running
  // transitions time to end.
  await page.mouse.move(1, 910);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  await expectNoAxeViolations(page);
}

/**
 * These locators are looked up afresh at each use, so they still work after the conversation was
 * left and opened again.
 */
const conversation = (page: Page): Locator => page.locator('.ion-page[data-screen="Conversation"]').filter({ visible: true });
const status = (page: Page): Locator => conversation(page).locator('.chat-title-status');
/**
 * Matching by text picks out one toast even while an earlier one is still on the page.
 */
const bar = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

for (const theme of THEMES) {
  test(`the conversation drops the peer's presence while the chat server is away, says it connects, and shows it again at once (${theme})`, async ({ page }) => {
    // Starting separate servers and the two long presence waits below, up to 15 and 20 seconds,
    // need more room than a usual test.
    test.setTimeout(90_000);
    // The gate cuts off the chat server, so this test runs against servers started for it alone.
    // Accounts, the app address and the peer's connection must therefore all come from this stack.
    const stack = await startGatedServers();
    stack.openGate();
    // Declared outside the try block so that the finally block can reach it; it is simply empty if
    // a step fails before Pat connects.
    const peers: ScriptedPeer[] = [];
    try {
      const keys = await stack.createAccount();
      await logIn(page, keys.privateKey, 'Presley', stack.appUrl);
      await useTheme(page, theme);
      const peer = await ScriptedPeer.connect('Pat', { keys: { ...(await stack.createAccount()), email: 'pat@example.test' }, chatUrl: stack.chatUrl, origin: stack.appUrl });
      peers.push(peer);
      await peer.sendText(keys.publicKey, 'are you there?');
      // The dot has to be seen here first: its absence after the gate shuts only means something
      // if it was there before.
      await expect(chatTile(page, 'Pat').locator('.tavik-presence-dot')).toBeVisible();
      await tap(chatTile(page, 'Pat'));
      await expect(status(page)).toHaveText('online');

      stack.shutGate();
      await expect(status(page)).toHaveText('Connecting...');
      // The same words are looked up by role, which proves that the line is exposed to assistive
      // technology as a status and not just drawn.
      await expect(conversation(page).getByRole('status')).toHaveText('Connecting...');
      await shot(page, theme, 'conversation-connecting');
      // Back on the list, no peer shows online while nothing is known.
      await back(page);
      // A count of zero would also hold if the whole tile were gone; the tap on that tile in the
      // next step shows that it is still there.
      await expect(chatTile(page, 'Pat').locator('.tavik-presence-dot')).toHaveCount(0);
      await tap(chatTile(page, 'Pat'));
      await expect(status(page)).toHaveText('Connecting...');

      stack.openGate();
      // The socket retries within a few seconds; presence is asked again as soon as it is in.
      await expect(status(page)).toHaveText('online', { timeout: 15_000 });

      // A peer who leaves while the conversation is open is seen to go, without a new message.
      peer.close();
      await expect(status(page)).toHaveText(/^last seen: /, { timeout: 20_000 });
    } finally {
      // When the test runs to its end, Pat was closed already and is closed here a second time, so
      // closing must bear being repeated.
      for (const peer of peers) peer.close();
      await stack.close();
    }
  });

  test(`a chat tile keeps its preview to one line, counts its unread messages and lets no presence chip cover its text (${theme})`, async ({ page }) => {
    const me = await newUser(page, 'Tilda');
    await useTheme(page, theme);
    const ana = await ScriptedPeer.connect('Ana');
    const ben = await ScriptedPeer.connect('Ben');
    try {
      const long = 'This message is far too long to stand on one line of a chat tile on a phone, so it must end in an ellipsis';
      // Each send is awaited before the next, so the long text is the latest message and becomes
      // the preview, and the three together give the badge its 3.
      for (const text of ['one', 'two', long]) await ana.sendText(me.publicKey, text);
      await ben.sendText(me.publicKey, 'I am going now');
      await expect(chatTile(page, 'Ana').locator('.tavik-unread-badge')).toHaveText('3');
      await expect(chatTile(page, 'Ana').locator('.tavik-unread-badge')).toHaveAccessibleName('3 unread');
      await expect(chatTile(page, 'Ana').locator('.tavik-chat-name')).toHaveCSS('font-weight', '900');
      const preview = chatTile(page, 'Ana').locator('.tavik-preview-text');
      await expect(preview).toHaveCSS('text-overflow', 'ellipsis');
      // Content wider than its box means the text is really cut. For the height, with a line
      // height of 20 pixels one line passes, as 20 is below 30, and two lines fail with 40. A line
      // height given as the word normal would parse to NaN and fail the check too.
      const lines = await preview.evaluate((el) => ({ height: el.getBoundingClientRect().height, line: parseFloat(getComputedStyle(el).lineHeight), cut: el.scrollWidth > el.clientWidth }));
      expect(lines.cut).toBe(true);
      expect(lines.height).toBeLessThan(lines.line * 1.5);

      // Ben goes: after a reload his tile shows when he was last seen, clear of his name and preview.
      ben.close();
      await page.reload();
      const pill = chatTile(page, 'Ben').locator('.tavik-presence-pill');
      // An element that isn't shown has no bounding box, so the pill must be visible before it is
      // measured.
      await expect(pill).toBeVisible();
      const chip = (await pill.boundingBox())!;
      for (const text of ['.tavik-chat-name', '.tavik-preview-text']) {
        const box = (await chatTile(page, 'Ben').locator(text).boundingBox())!;
        // The chip is clear of the text if it ends left of it, starts right of it or ends above
        // it. A chip from x 300 beside a name from 70 with width 130 passes, since 200 is not
        // beyond 300. Edges that just touch count as clear.
        expect(chip.x + chip.width <= box.x || box.x + box.width <= chip.x || chip.y + chip.height <= box.y).toBe(true);
      }
      await shot(page, theme, 'chat-tiles');

      // Read, the count goes.
      await tap(chatTile(page, 'Ana'));
      await back(page);
      await expect(chatTile(page, 'Ana').locator('.tavik-unread-badge')).toHaveCount(0);
    } finally {
      ana.close();
      ben.close();
    }
  });

  test(`the search finds any word of a name and the text of messages, archived chats marked, and opens a conversation at the message found (${theme})`, async ({ page }) => {
    const me = await newUser(page, 'Seeker');
    await useTheme(page, theme);
    // The name mixes a Latin word, an emoji and an Arabic word, so searching for the last one
    // shows that matching isn't tied to the start of the whole name.
    const bob = await ScriptedPeer.connect('Bob 🎸 بوب');
    const cara = await ScriptedPeer.connect('Cara Lee');
    try {
      await bob.sendText(me.publicKey, 'see you at the lighthouse tomorrow');
      // Thirty later messages push the lighthouse one far up the conversation. Without them it
      // could be in view anyway, and the viewport check below would prove nothing about opening at
      // the found message.
      for (let n = 1; n <= 30; n++) await bob.sendText(me.publicKey, `filler ${n}`);
      await cara.sendText(me.publicKey, 'hello');
      await expect(chatTile(page, 'Cara Lee')).toBeVisible();
      await expect(chatTile(page, 'Bob 🎸 بوب')).toBeVisible();
      const search = homeScreen(page).getByPlaceholder('Search');

      await typeInto(search, 'بوب');
      await expect(chatTile(page, 'Bob 🎸 بوب')).toBeVisible();
      await expect(chatTile(page, 'Cara Lee')).toHaveCount(0);
      // Typing adds to what the field holds, so each search has to be erased before the next one.
      // An empty field also brings the full list back.
      await eraseKeyByKey(search);
      await typeInto(search, 'lee');
      await expect(chatTile(page, 'Cara Lee')).toBeVisible();
      await expect(chatTile(page, 'Bob 🎸 بوب')).toHaveCount(0);
      await eraseKeyByKey(search);

      // Archived chats are found too, with a mark.
      await openSlideActions(page, chatTile(page, 'Cara Lee'));
      await chatTile(page, 'Cara Lee').getByRole('button', { name: 'Archive', exact: true }).click();
      await expect(chatTile(page, 'Cara Lee')).toHaveCount(0);
      await typeInto(search, 'cara');
      await expect(chatTile(page, 'Cara Lee').locator('.tavik-archived-mark')).toHaveText('ARCHIVED');
      await eraseKeyByKey(search);

      // A word of a message finds it under its chat's name; a tap opens the conversation there.
      await typeInto(search, 'LIGHTH');
      // The capitals show that case is ignored, and the cut-off word that the beginning of a word
      // is enough.
      const found = homeScreen(page).locator('.tavik-found-message');
      await expect(found).toHaveCount(1);
      await expect(found).toContainText('Bob 🎸 بوب');
      await expect(found).toContainText('see you at the lighthouse tomorrow');
      await shot(page, theme, 'search-results');
      await tap(found);
      const marked = conversation(page).locator('.chat-message-found');
      await expect(marked).toContainText('see you at the lighthouse tomorrow');
      await expect(marked).toBeInViewport();
      await back(page);
      await eraseKeyByKey(search);
      // The same word without its first letter finds nothing: a match must start where a word
      // starts, not in its middle.
      await typeInto(search, 'ighthouse');
      await expect(visible(page, 'No chats found')).toBeVisible();
      await eraseKeyByKey(search);

      // With every chat archived the home says so, and the archived screen dates them as the list does.
      await openSlideActions(page, chatTile(page, 'Bob 🎸 بوب'));
      // Cara was archived earlier, so this takes the last chat off the home list. The notice for
      // that state must differ from the one for a user who has no chats.
      await chatTile(page, 'Bob 🎸 بوب').getByRole('button', { name: 'Archive', exact: true }).click();
      await expect(visible(page, 'All your chats are archived')).toBeVisible();
      await expect(visible(page, 'No chats yet')).toHaveCount(0);
      await shot(page, theme, 'all-archived');
      await tap(homeScreen(page).getByRole('button', { name: /Archived Chats/ }));
      const archived = archivedScreen(page);
      await expect(chatTile(page, 'Bob 🎸 بوب', archived).locator('.tavik-archived-date')).toHaveText('now');
      // The archived screen has its own search field, and the home screen's may still be in the
      // page, so the lookup starts from the archived screen.
      await typeInto(archived.getByPlaceholder('Search'), 'lee');
      await expect(chatTile(page, 'Cara Lee', archived)).toBeVisible();
      await expect(chatTile(page, 'Bob 🎸 بوب', archived)).toHaveCount(0);
      await shot(page, theme, 'archived');
    } finally {
      bob.close();
      cara.close();
    }
  });

  test(`folders need a name, open on a tap to their members, who can be opened, moved and taken out, and belong to the account (${theme})`, async ({ page }) => {
    // This scenario logs in three times with two accounts and walks through many screens, hence
    // the longer limit.
    test.setTimeout(120_000);
    const bob = await ScriptedPeer.connect('Bob');
    // The keys are kept because the same account has to log in again at the end to find its
    // folders.
    const first = await createAccount();
    try {
      await logIn(page, first.privateKey, 'Filer');
      await useTheme(page, theme);
      await openAddContact(page);
      await addByKey(page, bob.publicKey, 'Bob');
      await back(page);
      await openPeople(page, 'folders');

      const dialog = page.locator('ion-alert').filter({ hasText: 'Create Group' });
      // Only fills in and confirms the dialog. Whether it then closes depends on the name, so each
      // caller checks that itself.
      const create = async (typed: string) => {
        await tap(visible(page, 'Create Folder'));
        await typeInto(dialog.getByPlaceholder('Group Name'), typed);
        await dialog.getByRole('button', { name: 'Create' }).click();
      };
      // Spaces alone count as no name. The dialog stays open for another try, so it has to be
      // cancelled before the next folder can be created.
      await create('   ');
      await expect(bar(page, 'Give the folder a name')).toBeVisible();
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();
      await create('  Work ');
      await expect(dialog).toBeHidden();
      await create('Home');
      await expect(dialog).toBeHidden();
      const folder = (name: string) => page.locator('.folder-tile').filter({ visible: true, hasText: name });
      await expect(folder('Work').locator('.label')).toHaveText('Work');

      // Filing names the contact and the folder.
      await openPeople(page, 'friends');
      const friend = page.locator('.friend-tile').filter({ visible: true, hasText: 'Bob' });
      await expect(friend).toBeVisible();
      // A long press made by hand: the button goes down at the middle of the tile and is held for
      // 700 milliseconds, which brings up the action sheet in place of a tap's effect.
      const box = (await friend.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Add to folder' }).click();
      // Tiles in the chooser share their class with those on the folders screen, so the search is
      // confined to the modal.
      await page.locator('ion-modal.tavik-folder-chooser .folder-tile').filter({ hasText: 'Work' }).click();
      await expect(bar(page, 'Bob added to the Work folder')).toBeVisible();

      // A tap on the folder opens its members.
      await openPeople(page, 'folders');
      await expect(folder('Work').locator('.count')).toHaveText('1');
      await tap(folder('Work'));
      const members = page.locator('.ion-page[data-screen="Folder"]').filter({ visible: true });
      await expect(members.locator('.friend-tile')).toHaveText(/Bob/);
      await shot(page, theme, 'folder-members');
      await tap(members.locator('.friend-tile'));
      await expect(conversation(page)).toBeVisible();
      await back(page);

      // Moved to Home, Bob leaves Work.
      await tap(members.getByRole('button', { name: 'Actions for Bob' }));
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Move to another folder' }).click();
      await page.locator('ion-modal.tavik-folder-chooser .folder-tile').filter({ hasText: 'Home' }).click();
      await expect(bar(page, 'Bob added to the Home folder')).toBeVisible();
      // The members screen stays open during the move and must drop Bob by itself, without being
      // opened again.
      await expect(members.locator('.friend-tile')).toHaveCount(0);
      await expect(members.getByText('No one is in this folder yet. Add friends from the People tab.')).toBeVisible();
      await back(page);
      // Both counts are read: a copy instead of a move would leave Work at 1.
      await expect(folder('Work').locator('.count')).toHaveText('0');
      await expect(folder('Home').locator('.count')).toHaveText('1');

      // Taken out of Home, Bob is in no folder.
      await tap(folder('Home'));
      await tap(members.getByRole('button', { name: 'Actions for Bob' }));
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove from folder' }).click();
      await expect(bar(page, 'Bob removed from the Home folder')).toBeVisible();
      await expect(members.locator('.friend-tile')).toHaveCount(0);
      await back(page);
      await expect(folder('Home').locator('.count')).toHaveText('0');

      // Another account on the device sees none of these folders; the first finds them again.
      await logOut(page);
      const second = await createAccount();
      await logIn(page, second.privateKey, 'Other');
      await openPeople(page, 'folders');
      // Waiting for this entry first makes sure that the list is drawn before its tiles are
      // counted.
      await expect(visible(page, 'Create Folder')).toBeVisible();
      // The one tile left is the entry for creating a folder, which carries the same class as the
      // folders themselves.
      await expect(page.locator('.folder-tile').filter({ visible: true })).toHaveCount(1);
      await logOut(page);
      await logIn(page, first.privateKey, 'Filer');
      await openPeople(page, 'folders');
      await expect(folder('Work')).toBeVisible();
      await expect(folder('Home')).toBeVisible();
    } finally {
      bob.close();
    }
  });
}

// Stands outside the theme loop, so it runs once, in light mode; the theme passed to the pictures
// only completes their file names.
test('in Arabic the tile, the search results and a folder read right to left', async ({ page }) => {
  const me = await newUser(page, 'Noor');
  const sami = await ScriptedPeer.connect('سامي Sami');
  try {
    await sami.sendText(me.publicKey, 'مرحبا يا صديقي، كيف حالك اليوم؟ أتمنى أن تكون بخير');
    await expect(chatTile(page, 'سامي Sami').locator('.tavik-unread-badge')).toHaveText('1');
    await tap(homeScreen(page).locator('.tavik-home-avatar').filter({ visible: true }));
    await tap(screen(page, 'Profile').locator('.tavik-menu-entry').first());
    await screen(page, 'Settings').getByText('Languages', { exact: true }).click();
    await screen(page, 'Languages').locator('.tavik-language-tile').filter({ hasText: 'Arabic' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // Listed from the top screen down, the order in which they can be closed. The back button is
    // already named in Arabic, while the screens are still found by their English names.
    for (const name of ['Languages', 'Settings', 'Profile']) {
      await tap(screen(page, name).getByRole('button', { name: 'رجوع', exact: true }));
      await expect(screen(page, name)).toBeHidden();
    }
    // The count stands at the end of the row: the left in Arabic.
    const badge = (await chatTile(page, 'سامي Sami').locator('.tavik-unread-badge').boundingBox())!;
    // The row is at most 412 pixels wide, so a left edge below 100 puts the badge in the left
    // quarter. Laid out left to right, it would stand near the other side.
    expect(badge.x).toBeLessThan(100);
    await shot(page, 'light', 'arabic-chat-list');
    // These letters begin the second word of Sami's greeting after the particle, so the Arabic
    // text is matched from the start of a word as well.
    await typeInto(homeScreen(page).getByPlaceholder('بحث'), 'صدي');
    await expect(homeScreen(page).locator('.tavik-found-message')).toHaveCount(1);
    await shot(page, 'light', 'arabic-search');
    await eraseKeyByKey(homeScreen(page).getByPlaceholder('بحث'));

    await tap(homeScreen(page).getByRole('tab').filter({ hasText: 'الأشخاص' }));
    await tap(page.getByRole('tab', { name: 'المجلدات' }).filter({ visible: true }));
    // The first tile is the one that creates a folder. It is taken by position, as is the dialog's
    // last button, which confirms, so neither depends on a translated label.
    await tap(page.locator('.folder-tile').filter({ visible: true }).first());
    const dialog = page.locator('ion-alert').filter({ visible: true });
    await typeInto(dialog.locator('input'), ' عمل ');
    await dialog.locator('button').last().click();
    await expect(dialog).toBeHidden();
    await tap(page.locator('.folder-tile').filter({ visible: true, hasText: 'عمل' }));
    await expect(screen(page, 'Folder').locator('ion-title')).toHaveText('عمل');
    await shot(page, 'light', 'arabic-folder');
  } finally {
    sami.close();
  }
});
