/*
 * Drives the account page and the pages it opens in a real browser, and follows a change past the
 * screen into the stored preferences, the chat server or another user's messages. Each test makes
 * its own user with newUser and moves through openAccount or openSettings, which hand back a
 * locator for the page. Locators are looked up again at each use, so one taken early still works
 * after other screens have covered the page and gone. Tests that need a second user connect a
 * ScriptedPeer before the try block and close it in finally, so a failed expectation does not
 * leave the connection open.
 */
import { readFile } from 'node:fs/promises';
import { expect, expectNoAxeViolations, test, type Page } from '../support/test';
import { ScriptedPeer, logIn, newUser, visible } from '../support/session';
import { createAccount } from '../support/mailbox';
import { chatTile } from '../support/home';
import {
  addFingerprintSensor,
  captureShareSheet,
  decodeQrPng,
  homeAvatar,
  logOut,
  openAccount,
  screen,
  storedPreference,
} from '../support/account';
import { eraseKeyByKey, tap, typeInto } from '../support/person';

/** The account page and the pages it opens, through the real home screen and the real servers. */

async function openSettings(page: Page) {
  const account = await openAccount(page);
  await tap(account.getByRole('button', { name: 'Settings' }));
  const settings = screen(page, 'Settings');
  // Waiting for this text means callers get the settings page once it is drawn, so they can tap or
  // scan it straight away.
  await expect(settings.getByText('Contact Support:')).toBeVisible();
  return settings;
}

/** The name the chat server gives for a user, as a peer's app asks for it. */
async function detailsName(publicKey: string): Promise<unknown> {
  // This request leaves from the test process and not from a page, so no browser adds an Origin
  // header; the app's own address is set by hand.
  const reply = await fetch(`${process.env.TAVIK_CHAT_URL}/getdetails`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: process.env.TAVIK_APP_URL! },
    body: JSON.stringify({ publickey: publicKey }),
  });
  // Kept as unknown, so a reply without a name gives undefined and fails the caller's comparison
  // instead of passing for a string.
  return ((await reply.json()) as { name?: unknown }).name;
}

/** Back either leaves the app (the first screen has nothing under it) or stays where it is. */
async function backReachesNoOldScreen(page: Page): Promise<void> {
  const before = page.url();
  // A goBack that rejects is not a failure in itself; the checks below judge by where the page
  // ended up.
  await page.goBack().catch(() => undefined);
  // Outside the app there is no screen of the app left to look at, so this outcome ends the check.
  if (!page.url().startsWith(process.env.TAVIK_APP_URL!)) return;
  // Still inside the app, the address must not have moved. An old screen could come back without a
  // change of address, so the account's screens are also looked for by their labels.
  expect(page.url()).toBe(before);
  for (const label of ['Profile', 'Settings', 'Nickname']) await expect(screen(page, label)).toHaveCount(0);
}

/** Opens the conversation with `name` from the home screen's chat list, once `text` has arrived. */
async function openConversation(page: Page, name: string, text: string): Promise<void> {
  await tap(chatTile(page, name));
  // The tile can be there before its newest message is, so the text is awaited inside the
  // conversation, matched whole and not as part of a longer message.
  await expect(screen(page, 'Conversation').getByText(text, { exact: true })).toBeVisible();
}

/**
 * Needs the conversation to be open already. It returns after the click without waiting for
 * delivery, so the caller has to await the effect, as the nickname test does with the peer's
 * waitFor.
 */
async function sendFromComposer(page: Page, text: string): Promise<void> {
  const conversation = screen(page, 'Conversation');
  await typeInto(conversation.getByPlaceholder('Message'), text);
  await conversation.getByRole('button', { name: 'Send' }).click();
}

async function publicKeyShown(page: Page): Promise<string> {
  // inputValue waits for the field to exist but not for a particular content, so the account page
  // has to be open and filled before this is called.
  return screen(page, 'Profile').getByRole('textbox', { name: 'Public Key', exact: true }).inputValue();
}

test('a chosen avatar is kept, and shows on the home bar once the account page closes', async ({ page }) => {
  await newUser(page, 'Avery');
  // The new user starts on picture 0, so picture 99 further down can only come from the choice
  // made here.
  await expect(homeAvatar(page)).toHaveAttribute('src', 'assets/images/avatar/0.png');
  const account = await openAccount(page);
  await expect(account.getByRole('button', { name: 'Edit the avatar' })).toBeVisible();
  await expectNoAxeViolations(page);
  await tap(account.getByRole('button', { name: 'Edit the avatar' }));
  const chooser = screen(page, 'Avatar');
  // The pattern is anchored at both ends, so only buttons named by a number alone are counted.
  // That number is also the file's: "Avatar 99" leads to 99.png.
  await expect(chooser.getByRole('button', { name: /^Avatar \d+$/ })).toHaveCount(100);
  await expectNoAxeViolations(page);
  await tap(chooser.getByRole('button', { name: 'Avatar 99', exact: true }));
  await expect(visible(page, 'Avatar Changed')).toBeVisible();
  // The chooser closes by itself; the account page shows the new avatar at once.
  await expect(screen(page, 'Avatar')).toHaveCount(0, { timeout: 5000 });
  await expect(account.getByRole('img', { name: 'Your avatar' })).toHaveAttribute('src', 'assets/images/avatar/99.png');
  // This preference is kept as the text '99', unlike the fingerprint one, which is a boolean. It
  // is read once, after the account page already shows the new picture.
  expect(await storedPreference(page, 'AvatarImageIndex')).toBe('99');

  await tap(account.getByRole('button', { name: 'Back' }));
  await expect(homeAvatar(page)).toHaveAttribute('src', 'assets/images/avatar/99.png');
});

test('a nickname typed with spaces is kept trimmed and reaches the peer with the next message', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Pia');
  try {
    const me = await newUser(page, 'Nick');
    const account = await openAccount(page);
    const field = account.getByRole('textbox', { name: 'Nickname', exact: true });
    await expect(field).toHaveValue('Nick');
    await eraseKeyByKey(field);
    // Two spaces on each side go in, and the field, the preference, the server and the peer's
    // message must all end up with "Nicola Tesla" without them.
    await typeInto(field, '  Nicola Tesla  ');
    await account.getByRole('button', { name: 'Edit the nickname' }).click();
    await expect(visible(page, 'Nickname changed!')).toBeVisible();
    await expect(field).toHaveValue('Nicola Tesla');
    expect(await storedPreference(page, 'Nickname')).toBe('Nicola Tesla');

    // A name the login screens would refuse is refused here too, and the kept name stays.
    await eraseKeyByKey(field);
    // Four characters are typed but only two remain after trimming, so the refusal shows that the
    // length is measured on the trimmed name; counted with its spaces, " ab " would reach four.
    await typeInto(field, ' ab ');
    await account.getByRole('button', { name: 'Edit the nickname' }).click();
    await expect(visible(page, 'Nickname length not be less that 4 ')).toBeVisible();
    // Polled because the name reaches the server apart from the message on the screen. The field
    // now holds the refused text, so the kept name is checked at the server instead.
    await expect.poll(() => detailsName(me.publicKey)).toBe('Nicola Tesla');

    // The peer writes first; the answer from the app carries the new name.
    await peer.sendText(me.publicKey, 'hi there');
    await tap(account.getByRole('button', { name: 'Back' }));
    await openConversation(page, 'Pia', 'hi there');
    await sendFromComposer(page, 'hello Pia');
    // The predicate picks a message sent by this user out of whatever else the peer receives.
    const received = await peer.waitFor('chat message', (payload) => payload.from === me.publicKey);
    expect(received.name).toBe('Nicola Tesla');
  } finally {
    peer.close();
  }
});

test('both keys copy to the clipboard, trimmed, each with its message', async ({ page, context }) => {
  // Without the read permission the readText calls below would be refused, and the copied text
  // could not be compared.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const keys = await newUser(page, 'Copper');
  const account = await openAccount(page);
  // The private key is masked on the screen, yet the copy further down must give the real key and
  // not the dots.
  await expect(account.getByRole('textbox', { name: 'Private Key', exact: true })).toHaveAttribute('type', 'password');
  await account.getByRole('button', { name: 'Copy the public key' }).click();
  // Copying is asynchronous, so the message is awaited before the clipboard is read. For the
  // second key this also keeps the test from reading the public key still lying there.
  await expect(visible(page, 'public key copied to Clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(keys.publicKey);
  await account.getByRole('button', { name: 'Copy the private key' }).click();
  await expect(visible(page, 'private key copied to Clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(keys.privateKey);

  // The key fields are fields like any other: a key typed at the end stays, and goes again.
  const publicKey = account.getByRole('textbox', { name: 'Public Key', exact: true });
  // The field already holds the key, so the text expected afterwards is the key plus "xy", not
  // "xy" alone. Two presses of Backspace then take exactly those two characters away.
  await typeInto(publicKey, 'xy', `${keys.publicKey}xy`);
  await publicKey.press('Backspace');
  await publicKey.press('Backspace');
  await expect(publicKey).toHaveValue(keys.publicKey);
  const privateKey = account.getByRole('textbox', { name: 'Private Key', exact: true });
  await typeInto(privateKey, 'z', `${keys.privateKey}z`);
});

test('the QR code is shared as share.png and reads back as the public key', async ({ page }) => {
  // Put in place before the user is made and the button is pressed. The function it returns gives
  // null until the app has handed a file over, which is why it is polled below.
  const shared = await captureShareSheet(page);
  const keys = await newUser(page, 'Quincy');
  const account = await openAccount(page);
  expect(await publicKeyShown(page)).toBe(keys.publicKey);
  await account.getByRole('button', { name: 'Share the QR code of your public key' }).click();
  await expect.poll(shared).not.toBeNull();
  const file = (await shared())!;
  expect([file.name, file.type]).toEqual(['share.png', 'image/png']);
  const read = await decodeQrPng(page, file.bytes);
  expect(read.text).toBe(keys.publicKey);
  // One picture pixel per CSS pixel: the drawn code and its 10-pixel quiet zone on each side.
  const drawn = await account.locator('.tavik-qr canvas').boundingBox();
  // The quiet zone adds 10 on the left and 10 on the right, so a canvas 200 wide gives a picture
  // 220 wide. The box can have a fractional width, hence the rounding.
  expect(read.width).toBe(Math.round(drawn!.width) + 20);
});

test('where the device cannot share files, the QR picture is downloaded as share.png', async ({ page }) => {
  const keys = await newUser(page, 'Dora');
  const account = await openAccount(page);
  // Not awaited here: listening has to begin before the click, or a quick download could start
  // unnoticed and the wait would run out.
  const download = page.waitForEvent('download');
  await account.getByRole('button', { name: 'Share the QR code of your public key' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('share.png');
  // path() resolves once the download has finished, so the bytes read here are the whole picture.
  const read = await decodeQrPng(page, await readFile((await saved.path())!));
  expect(read.text).toBe(keys.publicKey);
});

test('the fingerprint lock turned on in the settings asks for the fingerprint at the next start', async ({ page, context }) => {
  await newUser(page, 'Finn');
  // The returned function lists the sensor's credentials, so its length tells whether the app has
  // made one yet.
  const sensor = await addFingerprintSensor(context, page);
  const settings = await openSettings(page);
  const lock = settings.getByRole('switch', { name: 'Fingetprint' });
  await expect(lock).toHaveAttribute('aria-checked', 'false');
  await tap(lock);
  await expect(lock).toHaveAttribute('aria-checked', 'true');
  expect(await storedPreference(page, 'FingerPrintEnable')).toBe(true);
  // Turning the lock on leaves the sensor without a credential. The one counted after the reload
  // therefore comes from the start of the app and not from the switch.
  expect(await sensor()).toHaveLength(0);

  await page.reload();
  // The splash asked the sensor: a credential was made and the user verified on it.
  await expect.poll(async () => (await sensor()).length, { timeout: 15_000 }).toBe(1);
  await expect(homeAvatar(page)).toBeVisible({ timeout: 15_000 });
});

test('on a device that cannot verify its user, the fingerprint lock stays off and says why', async ({ page }) => {
  // No sensor is added in this test, so the browser has nothing to verify the user with.
  await newUser(page, 'Nofi');
  const settings = await openSettings(page);
  const lock = settings.getByRole('switch', { name: 'Fingetprint' });
  await tap(lock);
  await expect(visible(page, /cannot check your fingerprint/)).toBeVisible();
  await expect(lock).toHaveAttribute('aria-checked', 'false');
  // Null and not false: the failed attempt must not have written the preference at all.
  expect(await storedPreference(page, 'FingerPrintEnable')).toBeNull();
});

test('the settings open the privacy, language and wallpaper pages; the chosen wallpaper shows behind a conversation', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Wally');
  try {
    const me = await newUser(page, 'Paula');
    const settings = await openSettings(page);
    for (const label of ['Dark Mode', 'Chat Walpaper', 'Fingetprint', 'Privacy', 'Blocked', 'Languages']) {
      await expect(settings.getByText(label, { exact: true })).toBeVisible();
    }
    await expect(settings.getByText('support@tavik.test')).toBeVisible();
    await expectNoAxeViolations(page);

    await tap(settings.getByText('Privacy', { exact: true }));
    const privacy = screen(page, 'Privacy');
    await expect(privacy.getByRole('switch', { name: 'Online Status' })).toBeVisible();
    await expectNoAxeViolations(page);
    await tap(privacy.getByRole('switch', { name: 'Online Status' }));
    await expect(privacy.getByRole('switch', { name: 'Online Status' })).toHaveAttribute('aria-checked', 'false');
    await tap(privacy.getByRole('button', { name: 'Back' }));

    await tap(settings.getByText('Languages', { exact: true }));
    const languages = screen(page, 'Languages');
    // Each language once, the app's own ticked (picking one is the language spec's).
    await expect(languages.locator('.tavik-language-tile')).toHaveCount(5);
    await expectNoAxeViolations(page);
    // nth counts from zero, so this is the third tile. The check after it makes sure that no other
    // tile is ticked as well.
    await expect(languages.locator('.tavik-language-tile').nth(2)).toHaveAttribute('aria-pressed', 'true');
    await expect(languages.locator('.tavik-language-tile[aria-pressed="true"]')).toHaveCount(1);
    await tap(languages.getByRole('button', { name: 'Back' }));

    await tap(settings.getByText('Chat Walpaper', { exact: true }));
    const chooser = screen(page, 'Chat Walpaper');
    // There are 82 buttons although the numbers reach 83, because 68 is absent. A button's number
    // is therefore the file's number and not its place in the list: "Wallpaper 83" stores 83.jpg.
    await expect(chooser.getByRole('button', { name: /^Wallpaper \d+$/ })).toHaveCount(82);
    await expectNoAxeViolations(page);
    await expect(chooser.getByRole('button', { name: 'Wallpaper 68', exact: true })).toHaveCount(0);
    await tap(chooser.getByRole('button', { name: 'Wallpaper 83', exact: true }));
    await expect(visible(page, 'Background Changed')).toBeVisible();
    await expect(screen(page, 'Chat Walpaper')).toHaveCount(0, { timeout: 5000 });
    await expect(settings).toBeVisible();
    expect(await storedPreference(page, 'ChatBackground')).toBe('assets/images/wp/83.jpg');

    // Back right after a choice closes the chooser at once, and its pending close then leaves the
    // settings page alone.
    await tap(settings.getByText('Chat Walpaper', { exact: true }));
    await tap(screen(page, 'Chat Walpaper').getByRole('button', { name: 'Wallpaper 2', exact: true }));
    await screen(page, 'Chat Walpaper').getByRole('button', { name: 'Back' }).click();
    await expect(settings).toBeVisible();
    // Something that must not happen gives no event to wait for, so the time is fixed. It has to
    // stay longer than the chooser's own closing delay, or the check after it would prove nothing.
    await page.waitForTimeout(2500);
    await expect(settings).toBeVisible();
    expect(await storedPreference(page, 'ChatBackground')).toBe('assets/images/wp/2.jpg');

    // Two screens lie above home, the settings and the account page, and both must go before the
    // chat list can be tapped.
    await tap(settings.getByRole('button', { name: 'Back' }));
    await tap(screen(page, 'Profile').getByRole('button', { name: 'Back' }));
    await peer.sendText(me.publicKey, 'look at the wall');
    await openConversation(page, 'Wally', 'look at the wall');
    // Picture 2 was chosen after 83, so the conversation has to show the later choice.
    await expect(screen(page, 'Conversation').locator('img.chat-wallpaper')).toHaveAttribute('src', 'assets/images/wp/2.jpg');
    await expectNoAxeViolations(page);
  } finally {
    peer.close();
  }
});

test("after log-out erasing the device's data the next user finds none of the first user's chats, contacts or files, and back leads nowhere old", async ({
  page,
}) => {
  const peer = await ScriptedPeer.connect('Sender');
  try {
    const first = await newUser(page, 'First');
    await peer.sendText(first.publicKey, 'for the first user only');
    // The picture is found relative to this module, so the test does not depend on the directory
    // it is started from.
    await peer.sendFile(first.publicKey, { filetype: 'image/png', name: 'secret.png', bytes: await readFile(new URL('../../app/public/assets/images/avatar/3.png', import.meta.url)) });
    await expect(visible(page, 'Sender').first()).toBeVisible();

    await logOut(page, { erase: true });
    // The key contains the first user's public key, so this looks at that account's own entry and
    // not at one shared by all users.
    expect(await storedPreference(page, `ACCOUNT:${first.publicKey}:CHAT_SUMMARIES`)).toBeNull();
    await backReachesNoOldScreen(page);

    const second = await createAccount();
    await logIn(page, second.privateKey, 'Second');
    await expect(visible(page, 'Sender')).toHaveCount(0);
    await expect(visible(page, 'for the first user only')).toHaveCount(0);
    // The browser's private file system belongs to the site and not to an account, so a file left
    // by the first user would still be found here. The walk goes into each directory and collects
    // full paths such as "/folder/secret.png".
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(`${prefix}${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
      return names;
    });
    // Compared by part of the path, so the picture is found in whatever folder it was kept.
    expect(files.filter((name) => name.includes('secret.png'))).toEqual([]);

    // Asked again because the second login has added steps of its own to the browser's history.
    await backReachesNoOldScreen(page);
  } finally {
    peer.close();
  }
});
