import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, expectNoAxeViolations, test, type Locator, type Page } from '../support/test';
import { ScriptedPeer, newUser, visible } from '../support/session';
import { openAccount, screen, storedPreference } from '../support/account';
import { chatTile, homeScreen } from '../support/home';
import { tap, typeInto } from '../support/person';
import { contrastOf } from '../support/top_bars';

/**
 * What a person reads and taps on the conversation and account screens: names that
 * change or run long, the reply banner, texts the app must refuse, the sticker sheet, and
 * colours that stay readable. The built app, the real servers, a phone-sized page.
 */

test.use({ viewport: { width: 412, height: 915 } });

const SHOTS = process.env.THEME_SHOTS ?? path.resolve('test-results/theme-shots');
const LONG_NAME = 'Maximiliana Konstantinopoulou-Wolfeschlegelsteinhausen';

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(path.join(SHOTS, 'details'), { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, 'details', `${name}.png`) });
}

const conversation = (page: Page): Locator => screen(page, 'Conversation');
const bubble = (page: Page, text: string): Locator => conversation(page).locator('.message-cell').filter({ hasText: text });

/** Whether a one-line text is cut (ends in an ellipsis) and stays inside the page's width. */
function cutInside(locator: Locator): Promise<{ cut: boolean; ellipsis: boolean; inside: boolean }> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
      inside: box.left >= 0 && box.right <= document.documentElement.clientWidth,
    };
  });
}

/** Turns dark mode on or off with the settings switch, from the account page, and comes back to it. */
async function darkThemeFromAccount(page: Page, on: boolean): Promise<void> {
  await tap(screen(page, 'Profile').locator('.tavik-menu-entry').first());
  const dark = screen(page, 'Settings').getByRole('switch', { name: 'Dark Mode' });
  if ((await dark.getAttribute('aria-checked')) !== String(on)) await dark.click();
  await expect(dark).toHaveAttribute('aria-checked', String(on));
  await tap(screen(page, 'Settings').getByRole('button', { name: 'Back' }));
  await expect(screen(page, 'Profile')).toBeVisible();
}

/** The same from the home screen. */
async function darkTheme(page: Page, on: boolean): Promise<void> {
  await openAccount(page);
  await darkThemeFromAccount(page, on);
  await tap(screen(page, 'Profile').getByRole('button', { name: 'Back' }));
  await expect(homeScreen(page)).toBeVisible();
}

test('the reply banner follows a rename, cuts a long name and leaves the last message in view', async ({ page }) => {
  test.setTimeout(120_000);
  const peer = await ScriptedPeer.connect('Moth');
  let renamed: ScriptedPeer | null = null;
  try {
    const me = await newUser(page, 'Dana');
    await peer.sendText(me.publicKey, 'first note');
    await tap(chatTile(page, 'Moth'));
    await expect(bubble(page, 'first note')).toBeVisible();

    await bubble(page, 'first note').locator('.bubble').last().click({ button: 'right' });
    await expect(page.getByRole('menuitem', { name: 'Reply' })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('menuitem', { name: 'Reply' }).click();
    const who = conversation(page).locator('.replying-who');
    await expect(who).toHaveText('Replying Moth');

    // The peer comes back under a long new name; the header and the open banner both take it.
    renamed = await ScriptedPeer.connect(LONG_NAME, { keys: peer.keys });
    peer.close();
    await renamed.sendText(me.publicKey, 'second note, under my new name');
    await expect(conversation(page).locator('.chat-title-name')).toHaveText(LONG_NAME);
    await expect(who).toHaveText(`Replying ${LONG_NAME}`);
    expect(await cutInside(who)).toEqual({ cut: true, ellipsis: true, inside: true });
    expect(await cutInside(conversation(page).locator('.chat-title-name'))).toEqual({ cut: true, ellipsis: true, inside: true });

    // The list makes room: the newest bubble ends above the banner that lies over the list.
    const last = bubble(page, 'second note, under my new name').locator('.bubble').last();
    await expect(last).toBeVisible();
    await expect
      .poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height <= (await conversation(page).locator('.replying-widget').boundingBox())!.y)
      .toBe(true);
    await shot(page, 'reply-banner-light');
    await expectNoAxeViolations(page);

    // The contact's profile cuts the long name too, under a bar whose back arrow can be seen.
    await tap(conversation(page).locator('.chat-avatar'));
    const profile = screen(page, 'Profile');
    await expect(profile.locator('.profile-name')).toHaveText(LONG_NAME);
    expect(await cutInside(profile.locator('.profile-name'))).toEqual({ cut: true, ellipsis: true, inside: true });
    await shot(page, 'contact-profile-long-name');
  } finally {
    peer.close();
    renamed?.close();
  }
});

test('a text of only spaces is refused as the empty text is, and stays typed', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Wren');
  try {
    const me = await newUser(page, 'Dana');
    await peer.sendText(me.publicKey, 'say something');
    await tap(chatTile(page, 'Wren'));
    await expect(bubble(page, 'say something')).toBeVisible();
    const box = conversation(page).getByPlaceholder('Message');
    const bubbles = conversation(page).locator('.message-cell');
    await expect(bubbles).toHaveCount(1);

    await typeInto(box, '   ');
    await tap(conversation(page).getByRole('button', { name: 'Send' }));
    await expect(box).toHaveValue('   ');
    // Then a real text goes: whatever the spaces did, they would have gone before it.
    await box.pressSequentially('and now words');
    await tap(conversation(page).getByRole('button', { name: 'Send' }));
    await expect(box).toHaveValue('');
    await peer.waitFor('chat message');
    await expect(bubbles).toHaveCount(2);
    await expect(bubbles.last()).toContainText('and now words');
    expect(peer.received.filter((r) => r.event === 'chat message')).toHaveLength(1);

    // The message menu and the delete sheet it opens pass the accessibility check too.
    await bubbles.last().locator('.bubble').last().click({ button: 'right' });
    await tap(page.getByRole('menuitem', { name: 'Delete' }));
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await shot(page, 'delete-sheet');
    await expectNoAxeViolations(page);
    await page.locator('ion-action-sheet .action-sheet-cancel').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  } finally {
    peer.close();
  }
});

test('the sticker sheet fills its width with large stickers, in both themes', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Finch');
  try {
    const me = await newUser(page, 'Dana');
    await peer.sendText(me.publicKey, 'send me a sticker');
    for (const dark of [false, true]) {
      if (dark) await darkTheme(page, true);
      await tap(chatTile(page, 'Finch'));
      await expect(bubble(page, 'send me a sticker')).toBeVisible();
      await tap(conversation(page).getByRole('button', { name: 'Stickers' }));
      const sheet = page.locator('ion-modal.stickers-sheet-modal');
      const cells = sheet.getByRole('button', { name: /^Sticker \d$/ });
      await expect(cells).toHaveCount(5);
      await expect.poll(async () => (await sheet.locator('.stickers-sheet').boundingBox())?.y ?? 0).toBeLessThan(915 - 300);
      // Measured once the sheet has come to rest: the grid and the cells are read one after
      // the other, and a sheet still sliding up moves them between the two reads.
      let last = -1;
      await expect
        .poll(async () => {
          const y = (await sheet.locator('.stickers-sheet').boundingBox())?.y ?? -1;
          const resting = y === last;
          last = y;
          return resting;
        })
        .toBe(true);
      const grid = (await sheet.locator('.sheet-grid').boundingBox())!;
      const boxes = await Promise.all((await cells.all()).map(async (cell) => (await cell.boundingBox())!));
      for (const box of boxes) {
        expect(box.width).toBeGreaterThan(100);
        expect(box.height).toBeGreaterThan(100);
      }
      // Three to a row at this width, the rows reaching across the sheet and down to its tabs.
      expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(2);
      const right = Math.max(...boxes.map((b) => b.x + b.width));
      const bottom = Math.max(...boxes.map((b) => b.y + b.height));
      expect(grid.x + grid.width - right).toBeLessThan(24);
      expect(grid.y + grid.height - bottom).toBeLessThan(24);
      const picture = (await cells.first().locator('img').boundingBox())!;
      expect(picture.width).toBeGreaterThan(70);
      await shot(page, `sticker-sheet-${dark ? 'dark' : 'light'}`);
      await expectNoAxeViolations(page);
      if (!dark) {
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
        await tap(conversation(page).locator('.chat-back'));
        await expect(homeScreen(page)).toBeVisible();
      }
    }
    await tap(page.getByRole('button', { name: 'Sticker 3' }));
    await expect(conversation(page).locator('.media-box.sticker img[src="assets/stickers/3.svg"]')).toBeVisible();
    await peer.waitFor('chat message');
  } finally {
    peer.close();
  }
});

test('the account page shows its keys readably and cuts a long name, in both themes', async ({ page }) => {
  const me = await newUser(page, 'Dana');
  const account = await openAccount(page);
  const key = account.getByRole('textbox', { name: 'Public Key', exact: true });
  await expect(key).toHaveValue(me.publicKey);
  for (const dark of [false, true]) {
    if (dark) await darkThemeFromAccount(page, true);
    // White text against each end of the field's gradient.
    const { text, stops } = await key.evaluate((input) => ({
      text: getComputedStyle(input).color,
      stops: getComputedStyle(input.parentElement!).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [],
    }));
    expect(stops.length).toBeGreaterThanOrEqual(2);
    for (const stop of stops) expect(contrastOf(text, stop)).toBeGreaterThanOrEqual(4.5);
    await shot(page, `account-${dark ? 'dark' : 'light'}`);
    await expectNoAxeViolations(page);
  }
  await darkThemeFromAccount(page, false);

  // The log-out question passes the accessibility check, and "Cancel" keeps the user in.
  await tap(account.locator('.tavik-menu-entry').nth(1));
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'logout-question');
  await expectNoAxeViolations(page);
  await tap(page.locator('ion-alert').getByRole('button', { name: 'Cancel' }));
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const nickname = account.getByRole('textbox', { name: 'Nickname', exact: true });
  await nickname.fill(LONG_NAME);
  await account.getByRole('button', { name: 'Edit the nickname' }).click();
  await expect(visible(page, 'Nickname changed!')).toBeVisible();
  expect(await storedPreference(page, 'Nickname')).toBe(LONG_NAME);
  expect(await cutInside(nickname)).toEqual({ cut: true, ellipsis: true, inside: true });
  await shot(page, 'account-long-name');
});
