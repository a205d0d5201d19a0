/*
 * Drives the app in a phone-sized browser page against a scripted chat partner, checking that
 * theme and language reach the screens, survive a reload and also hold on the login page. Tests
 * that need a conversation first build one through the interface, change a preference in Settings,
 * and then send a shared walk over the app's screens, which takes a picture and runs accessibility
 * checks at its stops. Navigation is a strict stack: helpers start from the home screen, and every
 * opened page must be closed again before the next helper can find its starting point. Scripted
 * partners hold a live socket, so those tests disconnect in a finally block.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, expectNoAxeViolations, test, type Locator, type Page } from '../support/test';
import { ScriptedPeer, newUser, visible } from '../support/session';
import { answer, question, screen, storedPreference } from '../support/account';
import { chatTile, homeScreen, homeTab } from '../support/home';
import { addByKey, openAddContact } from '../support/people';
import { expectReadableTopBar } from '../support/top_bars';

/** Dark mode and the app's languages, through the real home screen and the real servers. */

test.use({ viewport: { width: 412, height: 915 } });

/**
 * A relative fallback is resolved against the directory the test run starts in.
 */
const SHOTS = process.env.THEME_SHOTS ?? path.resolve('test-results/theme-shots');

/** The app's own back arrow, named in the app's language; one screen at a time. */
async function back(page: Page, name = 'Back'): Promise<void> {
  // Filtering by visibility matters because covered pages stay in the document with back arrows of
  // the same name. The count of one also waits out a transition in which two arrows show at once.
  const arrow = page.getByRole('button', { name, exact: true }).filter({ visible: true });
  await expect(arrow).toHaveCount(1);
  // A handle pins this very DOM node. A locator would be looked up again after the click and could
  // match the arrow of the page underneath, so the wait for it to hide would watch the wrong
  // button.
  const pressed = await arrow.elementHandle();
  await pressed!.click();
  // The screen it closes is gone before the next tap, as a person waits for it to slide away.
  await pressed!.waitForElementState('hidden');
}

/** Keeps a picture of the screen, to be looked at, once it has settled. */
async function shot(page: Page, folder: string, name: string): Promise<void> {
  await mkdir(path.join(SHOTS, folder), { recursive: true });
  // Parks the pointer in the bottom left corner, inside the 412 by 915 viewport, so that no hover
  // style from the last click ends up in the picture.
  await page.mouse.move(1, 910);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, folder, `${name}.png`) });
}

/** The perceived lightness (0 to 255) of the colour behind an element, walking up to a painted one. */
function groundLightness(locator: Locator): Promise<number> {
  // The callback is serialized and runs inside the browser, so it can use its argument and page
  // globals but nothing from this module.
  return locator.evaluate((start) => {
    for (let el: Element | null = start; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      // Computed colours come as "rgb(r, g, b)" or "rgba(r, g, b, a)". With three numbers alpha
      // defaults to 1; a transparent ground, "rgba(0, 0, 0, 0)", gives alpha 0 and sends the walk
      // on to the parent.
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      // The weights add up to 1000, so white gives 255 and rgb(20, 20, 20) gives 20. A ground at
      // half opacity or less is passed over, not blended with what lies behind it.
      if (a > 0.5) return (r * 299 + g * 587 + b * 114) / 1000;
    }
    // With nothing painted up to the root, the browser's default white canvas is taken as the
    // ground, so a missing dark background reads as light.
    return 255;
  });
}

/**
 * Needs the home screen on top and leaves two pages stacked on it, Profile and then Settings.
 * Callers therefore go back twice to get home, or three times from a page opened out of Settings.
 */
async function openSettings(page: Page): Promise<Locator> {
  // By place rather than name: the names are in whichever language the app is in.
  await homeScreen(page).locator('.tavik-home-avatar').filter({ visible: true }).click();
  const account = screen(page, 'Profile');
  // Waiting for the full count first keeps the positional click below from landing on a half-drawn
  // list. The name given to the screen helper stays English whatever language is chosen.
  await expect(account.locator('.tavik-menu-entry')).toHaveCount(3);
  await account.locator('.tavik-menu-entry').first().click();
  const settings = screen(page, 'Settings');
  // Rows are addressed by index elsewhere, so adding or moving a row breaks this count or the
  // indexes in the tour and the Spanish test.
  await expect(settings.locator('.tavik-setting-row')).toHaveCount(7);
  return settings;
}

/** From the home screen through every screen the app has, a picture and an accessibility check on each. */
async function tour(page: Page, folder: string, peer: ScriptedPeer, texts: { people: RegExp; chats: RegExp; back: string }): Promise<void> {
  // The picture comes first because its settling pause also serves the two checks after it, which
  // would otherwise measure colours in mid-transition.
  const check = async (name: string) => {
    await shot(page, folder, name);
    await expectNoAxeViolations(page);
    await expectReadableTopBar(page);
  };
  // The walk expects the home screen with the chats tab open and ends on the home screen again, so
  // it can be run twice in one test.
  await check('home-chats');
  await homeScreen(page).getByRole('tab').filter({ hasText: texts.people }).click();
  // The buttons inside the people tab are picked by position, friends first and folders second,
  // since their labels change with the language.
  await page.locator('.people-tab button').filter({ visible: true }).first().click();
  // Exactly one tile, because the account under test has added a single contact.
  await expect(page.locator('.friend-tile').filter({ visible: true })).toHaveCount(1);
  await check('home-people-friends');
  await page.locator('.people-tab button').filter({ visible: true }).nth(1).click();
  await expect(page.locator('.folder-tile').filter({ visible: true }).first()).toBeVisible();
  await check('home-people-folders');
  // The chat tile opened further down lives on this tab, so the walk has to return here before
  // leaving the tabs.
  await homeScreen(page).getByRole('tab').filter({ hasText: texts.chats }).click();

  await homeScreen(page).locator('.tavik-home-add').filter({ visible: true }).click();
  await expect(screen(page, 'Add Contact')).toBeVisible();
  await check('add-contact');
  await back(page, texts.back);

  await chatTile(page, peer.name).click();
  const conversation = screen(page, 'Conversation');
  await expect(conversation.locator('.message-text').first()).toBeVisible();
  await check('conversation');
  await conversation.locator('.typing-widget .icon-button').first().click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  // The sheet slides in after it already counts as visible. Together with the pause inside the
  // picture helper it gets about 900 ms to come to rest before the accessibility check.
  await page.waitForTimeout(500);
  await shot(page, folder, 'conversation-attach-sheet');
  await expectNoAxeViolations(page);
  await page.locator('ion-action-sheet .action-sheet-cancel').click();
  // Waits until the sheet has left the document, since its backdrop would otherwise take the tap
  // on the avatar.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await conversation.locator('.chat-avatar').click();
  await expect(screen(page, 'Profile').locator('.profile-entry').first()).toBeVisible();
  await check('contact-profile');
  await screen(page, 'Profile').locator('.profile-entry').first().click();
  await expect(screen(page, 'Media, Links and Files')).toBeVisible();
  await check('shared-media');
  // Two pages are open above the conversation: the first step closes the shared media, the second
  // the contact's profile. The conversation itself has its own back control.
  await back(page, texts.back);
  await back(page, texts.back);
  await conversation.locator('.chat-back').click();
  await expect(homeScreen(page)).toBeVisible();

  const settings = await openSettings(page);
  await check('settings');
  const account = screen(page, 'Profile');
  // The settings rows that open a page: its place in the list, its screen, what shows once it is drawn.
  const pages: Array<[number, string, string]> = [
    [3, 'Privacy', '.tavik-privacy-row'],
    [4, 'Blocked', '.block-center, .blocked-row'],
    [5, 'Languages', '.tavik-language-tile'],
    [1, 'Chat Walpaper', '.cell img'],
  ];
  // Each pass needs Settings on top, which is why it ends by going back. The picture's name comes
  // from the screen's name, "Chat Walpaper" becoming "chat-walpaper"; replace with a string
  // changes just the first space, enough for these names.
  for (const [row, name, content] of pages) {
    await settings.locator('.tavik-setting-row .tile').nth(row).click();
    await expect(screen(page, name).locator(content).first()).toBeVisible();
    await check(name.toLowerCase().replace(' ', '-'));
    await back(page, texts.back);
  }
  // Closes Settings and uncovers the Profile page it was opened from, which is still on the stack
  // and gets its own picture.
  await back(page, texts.back);
  await expect(account).toBeVisible();
  await check('account');
  await account.locator('.tavik-account-identity .avatar').click();
  await expect(screen(page, 'Avatar')).toBeVisible();
  await check('avatar');
  // First closes the avatar page, then the Profile page, landing on the home screen.
  await back(page, texts.back);
  await back(page, texts.back);
  await expect(homeScreen(page)).toBeVisible();
}

/** A user with one contact and one conversation holding a message each way. */
async function userWithAChat(page: Page, peerName: string): Promise<{ peer: ScriptedPeer; me: { publicKey: string } }> {
  // The peer connects first because its public key is needed to add it as a contact. The function
  // returns with the home screen showing and the app still in English, which the default name of
  // the back arrow relies on.
  const peer = await ScriptedPeer.connect(peerName);
  const me = await newUser(page, 'Dana');
  await openAddContact(page);
  await addByKey(page, peer.publicKey, peerName);
  await back(page);
  await peer.sendText(me.publicKey, 'Hello from the other side');
  await expect(chatTile(page, peerName)).toBeVisible();
  await chatTile(page, peerName).click();
  const conversation = screen(page, 'Conversation');
  const box = conversation.getByPlaceholder('Message');
  await box.pressSequentially('Night owls');
  // Makes sure the field holds the whole typed text before Send is pressed, so the later exact
  // matches on "Night owls" cannot meet a cut-off message.
  await expect(box).toHaveValue('Night owls');
  await conversation.getByRole('button', { name: 'Send' }).click();
  await expect(conversation.getByText('Night owls', { exact: true })).toBeVisible();
  await conversation.locator('.chat-back').click();
  await expect(homeScreen(page)).toBeVisible();
  return { peer, me };
}

test('dark mode repaints every screen, is kept, and the next start draws no light frame', async ({ page }) => {
  test.setTimeout(180_000);
  const { peer } = await userWithAChat(page, 'Moth');
  try {
    await tour(page, 'light', peer, { people: /^People$/, chats: /^Chats$/, back: 'Back' });
    // The light reading is the control for the dark one: it shows that the probe sees a bright
    // ground here before the same element is expected to fall below 60.
    expect(await groundLightness(homeScreen(page).locator('.tavik-chat-name').first())).toBeGreaterThan(200);

    const settings = await openSettings(page);
    const darkSwitch = settings.getByRole('switch', { name: 'Dark Mode' });
    await expect(darkSwitch).toHaveAttribute('aria-checked', 'false');
    await darkSwitch.click();
    await expect(darkSwitch).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveClass(/tavik-dark/);
    // The class on the html element proves the repaint, the stored value proves that the choice is
    // kept; the reload further down depends on the latter.
    expect(await storedPreference(page, 'DarkMode')).toBe(true);
    // The page under it, already drawn, follows at once.
    expect(await groundLightness(settings.locator('.tavik-setting-row .tile').first())).toBeLessThan(60);
    await back(page);
    await back(page);
    await tour(page, 'dark', peer, { people: /^People$/, chats: /^Chats$/, back: 'Back' });
    expect(await groundLightness(homeScreen(page).locator('.tavik-chat-name').first())).toBeLessThan(60);

    // Every frame of the next start, from the first paint to the home screen, is dark.
    await page.addInitScript(() => {
      // An init script runs on every later navigation before the page's own scripts, so the reload
      // starts with an empty list and sampling begins ahead of the app.
      const seen: number[] = [];
      (window as unknown as { __grounds: number[] }).__grounds = seen;
      const sample = () => {
        const body = document.body;
        // The body does not exist yet in the earliest frames; those are skipped and sampling goes
        // on.
        if (body) {
          // Probes one point, halfway across and 40 pixels above the bottom edge: (206, 875) in
          // this viewport. The body stands in when no element is found there.
          const probe = document.elementFromPoint(innerWidth / 2, innerHeight - 40) ?? body;
          // The same walk as in groundLightness, written out again because an init script cannot
          // reach helpers of the test process. A frame in which no ancestor has a painted ground
          // adds no number.
          for (let el: Element | null = probe; el; el = el.parentElement) {
            const [r, g, b, a = 1] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
            if (a > 0.5) {
              seen.push((r * 299 + g * 587 + b * 114) / 1000);
              break;
            }
          }
        }
        // Sampling follows the frames until 2000 readings are held, roughly half a minute at 60
        // frames a second, so it outlasts the start without running for good.
        if (seen.length < 2000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await expect(homeScreen(page).locator('.tavik-chat-name').first()).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(300);
    const grounds = await page.evaluate(() => (window as unknown as { __grounds: number[] }).__grounds);
    // Guards the next line: the maximum of an empty list is -Infinity, which would pass as dark
    // without a single frame having been seen.
    expect(grounds.length).toBeGreaterThan(10);
    // The maximum lets one bright frame fail the test: twenty frames at 20 and one white frame
    // give 255.
    expect(Math.max(...grounds)).toBeLessThan(100);
    await expect(page.locator('html')).toHaveClass(/tavik-dark/);

    // And back to light, kept as well.
    const again = await openSettings(page);
    await expect(again.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'true');
    await again.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect(page.locator('html')).not.toHaveClass(/tavik-dark/);
    expect(await storedPreference(page, 'DarkMode')).toBe(false);
  } finally {
    peer.socket.disconnect();
  }
});

test('each language is listed once; Spanish changes every text at once and after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  const { peer } = await userWithAChat(page, 'Lola');
  try {
    const settings = await openSettings(page);
    await settings.getByText('Languages', { exact: true }).click();
    const languages = screen(page, 'Languages');
    const tiles = languages.locator('.tavik-language-tile');
    // Given a list, the expectation compares number, order and text of the tiles, so a language
    // listed twice fails here.
    await expect(tiles).toHaveText([
      'Bengali(India)',
      'Hindi(India)',
      'English(United State)',
      'Spanish(Spain)',
      'Arabic(Egypt)',
    ]);
    // A single expected text needs the locator to match one element, so this also fails when two
    // tiles are marked as chosen.
    await expect(languages.locator('.tavik-language-tile[aria-pressed="true"]')).toHaveText('English(United State)');

    await tiles.filter({ hasText: 'Spanish' }).click();
    // At once: this page, the pages under it and what the next pages draw.
    await expect(languages.locator('ion-title')).toHaveText('Idiomas');
    await expect(languages.locator('.tavik-language-tile[aria-pressed="true"]')).toHaveText('Español(España)');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    expect(await storedPreference(page, 'Language')).toBe('es');
    await back(page, 'Atrás');
    await expect(settings.getByText('Modo oscuro', { exact: true })).toBeVisible();
    // Index 5 is the Languages row, the same place the tour uses; index 6, below, is the last of
    // the seven.
    await expect(settings.locator('.tavik-setting-row').nth(5).locator('.value')).toHaveText('Español');
    const notifications = settings.locator('.tavik-setting-row').nth(6);
    await expect(notifications.locator('.label')).toHaveText('Notificaciones');
    // Headless Chromium refuses notifications when asked: by the first conversation, or, when
    // that ask has not settled yet, by a tap on this row. The state then reads as the
    // notifications' own, not as the blocked users of the row above, with its hint.
    const state = notifications.locator('.value');
    // This reads the text once, without retrying, merely to decide whether a tap is needed. The
    // expectation after it retries and so covers both paths.
    if ((await state.textContent()) !== 'Bloqueadas') await notifications.locator('.tile').click();
    await expect(state).toHaveText('Bloqueadas');
    await expect(notifications.locator('.hint')).toHaveText(/^Las notificaciones están bloqueadas para esta aplicación\./);
    await back(page, 'Atrás');
    const account = screen(page, 'Profile');
    await expect(account.getByText('Toca el QR para compartirlo')).toBeVisible();
    // The log-out entries and the question before log-out, which is not a page's own text.
    await expect(account.getByRole('button', { name: 'Cerrar sesión y borrar los datos de este dispositivo' })).toBeVisible();
    await shot(page, 'spanish', 'account');
    await account.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    const logOutQuestion = '¿Cerrar sesión? Tus chats se quedan en este dispositivo para esta cuenta.';
    await expect(question(page).getByText(logOutQuestion)).toBeVisible();
    await expect(question(page).getByRole('button')).toHaveText(['Cancelar', 'Cerrar sesión']);
    await shot(page, 'spanish', 'logout-question');
    // Cancelling keeps the session alive; the home screen and reload checks below need the user
    // still logged in.
    await answer(page, logOutQuestion, 'Cancelar');
    await back(page, 'Atrás');
    await expect(homeScreen(page).locator('.tavik-home-title').filter({ visible: true })).toHaveText('Chats');
    // The English tab name must be gone, not merely joined by the Spanish one.
    await expect(homeTab(page, 'People')).toHaveCount(0);
    await expect(homeScreen(page).getByRole('tab').filter({ hasText: 'Personas' })).toBeVisible();
    // The user's own message is the newest, so the preview carries the translated "tú:" prefix
    // while the message text stays as typed.
    await expect(homeScreen(page).locator('.tavik-chat-preview').first()).toContainText('tú: Night owls');
    await expect(homeScreen(page).getByPlaceholder('Buscar')).toBeVisible();
    await shot(page, 'spanish', 'home-chats');

    await page.reload();
    await expect(homeScreen(page).getByRole('tab').filter({ hasText: 'Personas' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await chatTile(page, 'Lola').click();
    const conversation = screen(page, 'Conversation');
    await expect(conversation.getByPlaceholder('Mensaje')).toBeVisible();
    // Either form of the peer's status is accepted, online or last seen, so the check is about the
    // language and not about presence.
    await expect(conversation.locator('.chat-title-status')).toHaveText(/^(en línea|últ\. vez: .+)$/);
    // Times come from the browser's calendar in the chosen language: Spanish has no AM and PM.
    await expect(conversation.locator('.message-cell .bottom-row .time').first()).toHaveText(/^\d{1,2}:\d{2}$/);
    await shot(page, 'spanish', 'conversation');
    await expectNoAxeViolations(page);
  } finally {
    peer.socket.disconnect();
  }
});

test('Arabic mirrors the whole layout, and a Hebrew or Arabic message reads right to left in English too', async ({ page }) => {
  test.setTimeout(180_000);
  const { peer, me } = await userWithAChat(page, 'Noor');
  try {
    await peer.sendText(me.publicKey, 'שלום, מה שלומך?');
    // Waits for the new message to reach the preview, so the direction read next belongs to the
    // Hebrew text and not to the earlier message.
    await expect(chatTile(page, 'Noor').locator('bdi')).toHaveText('שלום, מה שלומך?');
    // In the English app the Hebrew preview and bubble take their own direction.
    expect(await chatTile(page, 'Noor').locator('bdi').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await chatTile(page, 'Noor').click();
    const bubble = screen(page, 'Conversation').locator('.message-text').filter({ hasText: 'שלום' });
    expect(await bubble.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The English message in the same conversation is the counter-check: direction is set per
    // message, not for the conversation as a whole.
    expect(await screen(page, 'Conversation').locator('.message-text').filter({ hasText: 'Night owls' }).evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await screen(page, 'Conversation').locator('.chat-back').click();

    const settings = await openSettings(page);
    await settings.getByText('Languages', { exact: true }).click();
    await screen(page, 'Languages').locator('.tavik-language-tile').filter({ hasText: 'Arabic' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(screen(page, 'Languages').locator('ion-title')).toHaveText('اللغات');
    // Mirrored: the back arrow sits at the right edge, the tick at the left.
    const arrow = await screen(page, 'Languages').getByRole('button', { name: 'رجوع' }).boundingBox();
    // The viewport is 412 pixels wide, so a left edge beyond 300 puts the arrow in the right-hand
    // part of the bar.
    expect(arrow!.x).toBeGreaterThan(300);
    // Three pages are stacked here: Languages, Settings and Profile.
    await back(page, 'رجوع');
    await back(page, 'رجوع');
    await back(page, 'رجوع');
    await expect(homeScreen(page).getByRole('tab').filter({ hasText: 'الأشخاص' })).toBeVisible();
    // The avatar that starts the bar is at the right; a sent message's bubble sits at the left.
    const avatar = await homeScreen(page).locator('.tavik-home-avatar').filter({ visible: true }).boundingBox();
    expect(avatar!.x).toBeGreaterThan(300);
    await chatTile(page, 'Noor').click();
    const conversation = screen(page, 'Conversation');
    const sent = await conversation.locator('.message-cell.sent .bubble').first().boundingBox();
    const received = await conversation.locator('.message-cell.received .bubble').first().boundingBox();
    // Compares left edges: in the mirrored layout the user's own bubble starts further left than
    // the peer's.
    expect(sent!.x).toBeLessThan(received!.x);
    // The mirror image of the Hebrew case: English text keeps its own direction inside a
    // right-to-left app.
    expect(await conversation.locator('.message-text').filter({ hasText: 'Night owls' }).evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await conversation.locator('.chat-back').click();
    await tour(page, 'arabic', peer, { people: /^الأشخاص$/, chats: /^الدردشات$/, back: 'رجوع' });

    await page.reload();
    await expect(homeScreen(page).getByRole('tab').filter({ hasText: 'الأشخاص' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  } finally {
    peer.socket.disconnect();
  }
});

test('the login screens follow the kept language and theme before anyone logs in', async ({ page }) => {
  await page.goto(process.env.TAVIK_APP_URL!);
  // The preferences are written straight into the browser's database, which belongs to the app's
  // origin, so the app has to be loaded before the script below can reach it.
  await expect(visible(page, 'Login To Your Account')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'light', 'login');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, which takes the database at its present version and so
        // triggers no upgrade.
        const open = indexedDB.open('tavik-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names[0], 'readwrite');
          const store = tx.objectStore(names[0]);
          // The store keeps its keys apart from the values, hence the key as second argument. An
          // entry names its type next to its value, and put replaces one that is already there.
          store.put({ type: 'bool', value: true }, 'DarkMode');
          store.put({ type: 'string', value: 'hi' }, 'Language');
          // Resolves when the transaction completes, not when a single put succeeds, so both
          // entries are committed before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(visible(page, 'अपने खाते में लॉग इन करें')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('html')).toHaveClass(/tavik-dark/);
  await shot(page, 'dark', 'login-hindi');
  await expectNoAxeViolations(page);
});

// The loop registers one separate test per language. The people, chats and back members are the
// texts the tour looks for, anchored so that a longer label does not match.
for (const language of [
  { label: 'Hindi', code: 'hi', title: 'भाषाएँ', people: /^लोग$/, chats: /^चैट$/, back: 'वापस' },
  { label: 'Bengali', code: 'bn', title: 'ভাষা', people: /^মানুষ$/, chats: /^চ্যাট$/, back: 'ফিরে যান' },
]) {
  test(`${language.label} reaches every screen, in the dark theme too`, async ({ page }) => {
    test.setTimeout(180_000);
    const { peer } = await userWithAChat(page, 'Ravi');
    try {
      const settings = await openSettings(page);
      // The theme is switched before the language because the switch is found by its English name,
      // which is translated once another language is chosen.
      await settings.getByRole('switch', { name: 'Dark Mode' }).click();
      await settings.getByText('Languages', { exact: true }).click();
      await screen(page, 'Languages').locator('.tavik-language-tile').filter({ hasText: language.label }).click();
      await expect(screen(page, 'Languages').locator('ion-title')).toHaveText(language.title);
      await expect(page.locator('html')).toHaveAttribute('lang', language.code);
      // Both languages are written left to right, so choosing them must not mirror the layout.
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await back(page, language.back);
      await back(page, language.back);
      await back(page, language.back);
      // The whole entry is handed over; the tour reads the three texts it needs and ignores the
      // rest. The code keeps the pictures of the two languages in separate folders, such as
      // "hi-dark".
      await tour(page, `${language.code}-dark`, peer, language);
    } finally {
      peer.socket.disconnect();
    }
  });
}
