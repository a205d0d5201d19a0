/*
 * Checks each control from both ends: what the user sees in the app, and what a ScriptedPeer
 * connected to the chat server is told or sent. Where something must not happen, a test notes the
 * state before, waits a fixed time and compares afterwards, since an absence gives no event to
 * await. Steps build on what earlier ones left behind, such as a read message or a switch turned
 * off, so their order matters. The chat list can only be used from the home screen, which is why
 * tests back out of other screens before they look at it.
 */
import type { Browser } from '@playwright/test';
import { expect, test, type Page } from '../support/test';
import { ScriptedPeer, appUrl, logIn, newUser, visible } from '../support/session';
import { createAccount } from '../support/mailbox';
import { chatTile, homeScreen } from '../support/home';
import { answer, logOut, openAccount, question, screen, LOGOUT_QUESTION, ERASE_ENTRY } from '../support/account';
import { addByKey, back, longPress, openAddContact, openPeople } from '../support/people';
import { shot } from '../support/media_fixtures';

/**
 * The controls that must do what they say: the privacy switches as another user sees them,
 * a block that blocks, "Start Chat", the login's account check, and log-out keeping each
 * account's history.
 */

test.use({ viewport: { width: 412, height: 915 } });

const conversation = (page: Page) => screen(page, 'Conversation');
/**
 * A string given here matches any part of the toast's text, whatever its case. "user blocked"
 * still does not match "user unblocked", so the two messages cannot be mistaken for each other.
 */
const bar = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Has to start from home, and leaves the account and settings pages lying under the privacy page;
 * home() takes the user back through all of them.
 */
async function openPrivacy(page: Page) {
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Settings' }).click();
  await screen(page, 'Settings').getByText('Privacy', { exact: true }).click();
  return screen(page, 'Privacy');
}

/** Leaves the screens above home with their back arrows. */
async function home(page: Page): Promise<void> {
  // Each round goes back by one screen at most, then gives home a second to appear. From the
  // privacy page that takes about three rounds. The count is checked first so that back is not
  // pressed once home is there.
  await expect(async () => {
    if (!(await homeScreen(page).count())) await back(page);
    await expect(homeScreen(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** What the chat server tells anyone asking about `publicKey`, the time reduced to whether there is one. */
async function presence(asker: ScriptedPeer, publicKey: string): Promise<{ online: boolean; lastseen: 'time' | null }> {
  // The acknowledgement is a list whose first entry holds the presence. The time itself changes
  // from run to run, so it becomes the word 'time' and results can be compared with fixed objects.
  const [info] = (await asker.socket.emitWithAck('isonline', publicKey)) as [{ online: boolean; lastseen: string | null }];
  return { online: info.online, lastseen: info.lastseen === null ? null : 'time' };
}

async function openChat(page: Page, name: string): Promise<void> {
  await chatTile(page, name).click();
  await expect(conversation(page)).toBeVisible();
}

/** A second browser of `browser`, logged in with `keys`. */
async function secondDevice(browser: Browser, keys: { privateKey: string }, nickname: string): Promise<Page> {
  // A new context has storage of its own, so this login does not touch the one in the test's page.
  // The caller closes the context when it is done.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await logIn(page, keys.privateKey, nickname);
  return page;
}

test('the privacy switches change what other people see at once, are kept for the account, and hold after a reload', async ({ page, browser }) => {
  const peer = await ScriptedPeer.connect('Piet');
  try {
    const me = await newUser(page, 'Olga');
    // Olga was once offline, so a last-seen time exists.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await peer.sendText(me.publicKey, 'are you there');
    await expect(chatTile(page, 'Piet')).toBeVisible();
    // Both values have to be there before the switches are tried. Without a last-seen time to
    // hide, a null later on would say nothing about the switch.
    await expect.poll(() => presence(peer, me.publicKey)).toEqual({ online: true, lastseen: 'time' });

    // Pia's own phone shows Olga's presence beside her chat.
    const bobPage = await secondDevice(browser, peer.keys, 'Piet');
    await openChat(page, 'Piet');
    const composer = conversation(page).getByPlaceholder('Message');
    await composer.pressSequentially('hello piet');
    await expect(composer).toHaveValue('hello piet');
    await conversation(page).getByRole('button', { name: 'Send' }).click();
    // The emptied composer shows that the app took the message, so the other page can be expected
    // to list the chat.
    await expect(composer).toHaveValue('');
    await expect(chatTile(bobPage, 'Olga')).toBeVisible();
    // Its presence is asked when its chat list is worked out.
    await expect(async () => {
      await bobPage.reload();
      await expect(chatTile(bobPage, 'Olga').locator('.tavik-presence-dot')).toBeVisible({ timeout: 3000 });
    }).toPass();
    await back(page);

    const privacy = await openPrivacy(page);
    const online = privacy.getByRole('switch', { name: 'Online Status' });
    const lastSeen = privacy.getByRole('switch', { name: 'Last Seen' });
    const seen = privacy.getByRole('switch', { name: 'Seen Status' });
    // The table below starts from all switches on, so that state is checked before the first
    // click.
    for (const row of [online, lastSeen, seen]) await expect(row).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'privacy-page');

    // Each combination against what anyone asking the server is told.
    const table: [online: boolean, lastSeen: boolean, peerSees: { online: boolean; lastseen: 'time' | null }][] = [
      [false, true, { online: false, lastseen: 'time' }],
      [false, false, { online: false, lastseen: null }],
      [true, false, { online: true, lastseen: null }],
      [true, true, { online: true, lastseen: 'time' }],
      [false, false, { online: false, lastseen: null }],
    ];
    // Each row starts from the switches the row before it left. The first four rows need one click
    // each and the last needs both. That last row leaves both switches off, which the reload
    // further down relies on.
    for (const [wantOnline, wantLastSeen, peerSees] of table) {
      for (const [row, want] of [[online, wantOnline], [lastSeen, wantLastSeen]] as const) {
        // A click only toggles, so a switch that is already right must be left alone or it would
        // be turned the wrong way.
        if ((await row.getAttribute('aria-checked')) !== String(want)) await row.click();
        await expect(row).toHaveAttribute('aria-checked', String(want));
      }
      // The switch on the screen can move before the server has the change, so the answer is
      // polled until it fits.
      await expect.poll(() => presence(peer, me.publicKey)).toEqual(peerSees);
    }
    // Pia's phone, asking afresh, shows no presence for Olga any more.
    await bobPage.reload();
    // The tile is awaited first; on a list still empty after the reload, a count of zero dots
    // would pass without proving anything.
    await expect(chatTile(bobPage, 'Olga')).toBeVisible();
    await expect(chatTile(bobPage, 'Olga').locator('.tavik-presence-dot')).toHaveCount(0);
    await expect(chatTile(bobPage, 'Olga').locator('.tavik-presence-pill')).toHaveCount(0);

    // Read marks hidden: opening the conversation sends Pia no "seen".
    await seen.click();
    await expect(seen).toHaveAttribute('aria-checked', 'false');
    await home(page);
    await peer.sendText(me.publicKey, 'read this quietly');
    await expect(chatTile(page, 'Piet')).toContainText('read this quietly');
    // A count and not zero, because this chat was already opened while read marks were on, and the
    // peer may have been sent one then.
    const seenBefore = peer.received.filter((entry) => entry.event === 'seen').length;
    await openChat(page, 'Piet');
    await expect(conversation(page).getByText('read this quietly')).toBeVisible();
    // Gives a read mark time to arrive; compared at once, the count would be the same even if one
    // were on its way.
    await page.waitForTimeout(1500);
    expect(peer.received.filter((entry) => entry.event === 'seen').length).toBe(seenBefore);
    await back(page);

    // Kept: a reload logs in hidden again, and the page shows the choices as they are.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    // Asked before the privacy page is opened, so the hidden state must come from the login itself
    // and not from visiting the switches.
    await expect.poll(() => presence(peer, me.publicKey)).toEqual({ online: false, lastseen: null });
    const again = await openPrivacy(page);
    await expect(again.getByRole('switch', { name: 'Online Status' })).toHaveAttribute('aria-checked', 'false');
    await expect(again.getByRole('switch', { name: 'Last Seen' })).toHaveAttribute('aria-checked', 'false');
    await expect(again.getByRole('switch', { name: 'Seen Status' })).toHaveAttribute('aria-checked', 'false');
    // Still delivered to while hidden.
    await peer.sendText(me.publicKey, 'hidden but here');
    await home(page);
    await expect(chatTile(page, 'Piet')).toContainText('hidden but here');
    await bobPage.context().close();
  } finally {
    peer.close();
  }
});

test('a blocked contact changes nothing, is told nothing, and after the unblock only what comes next arrives', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Boris');
  try {
    const me = await newUser(page, 'Anya');
    await openAddContact(page);
    // "Start Chat" opens the conversation in the add-contact screen's place: back leads home.
    await addByKey(page, peer.publicKey, 'Boris');
    await back(page);
    await expect(homeScreen(page)).toBeVisible();
    // The value returned for this message is kept, because the blocked peer later replies to it
    // and tries to delete it.
    const first = await peer.sendText(me.publicKey, 'before the block');
    await expect(chatTile(page, 'Boris')).toContainText('before the block');
    // Opening the chat once marks the message as read, so an unread name seen later could only
    // come from the blocked time.
    await openChat(page, 'Boris');
    await back(page);

    await openPeople(page);
    await longPress(page, 'Boris');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).click();
    await expect(bar(page, 'user blocked')).toBeVisible();
    await page.getByRole('tab').filter({ hasText: 'Chats' }).filter({ visible: true }).click();
    const preview = chatTile(page, 'Boris').locator('.tavik-chat-preview');
    // Taken after the block and before the peer does anything more, so whatever the preview says
    // now is what it must still say afterwards.
    const previewBefore = (await preview.textContent()) ?? '';

    const reply = await peer.sendReply(me.publicKey, 'a blocked reply', first);
    await peer.sendText(me.publicKey, 'while blocked');
    await peer.sendFile(me.publicKey, { filetype: 'image/png', name: 'blocked.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    // The deletion aims at a message from before the block. It must have no effect, which is why
    // "before the block" is looked for both now and after the unblock.
    await peer.deleteMessage(me.publicKey, first);
    peer.seen(me.publicKey);
    expect(reply).toBeTruthy();
    await page.waitForTimeout(1500);
    await expect(preview).toHaveText(previewBefore);
    await expect(chatTile(page, 'Boris').locator('.tavik-chat-name.unread')).toHaveCount(0);
    // Noted just before the chat is opened, since opening is the moment when a read mark would go
    // out.
    const seenBefore = peer.received.filter((entry) => entry.event === 'seen').length;
    await openChat(page, 'Boris');
    await expect(conversation(page).getByText('before the block')).toBeVisible();
    for (const text of ['while blocked', 'a blocked reply', 'blocked.png']) await expect(conversation(page).getByText(text)).toHaveCount(0);
    await page.waitForTimeout(1000);
    expect(peer.received.filter((entry) => entry.event === 'seen').length).toBe(seenBefore);
    await back(page);

    // Unblocked from the blocked-users screen; a reload finds nothing of the blocked time.
    await openAccount(page);
    // Ionic keeps covered pages in the document, so the search is narrowed to what can be seen.
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    await visible(page, 'Blocked').first().click();
    const row = page.locator('.blocked-row').filter({ visible: true, hasText: 'Boris' });
    await row.getByRole('button', { name: 'UNBLOCK' }).click();
    await expect(bar(page, 'user unblocked')).toBeVisible();
    await home(page);
    await page.reload();
    await expect(chatTile(page, 'Boris')).toBeVisible();
    // Shows that messages get through again. Without it, the missing texts below could just as
    // well mean that nothing arrives at all.
    await peer.sendText(me.publicKey, 'after the unblock');
    await expect(chatTile(page, 'Boris')).toContainText('after the unblock');
    await openChat(page, 'Boris');
    await expect(conversation(page).getByText('after the unblock')).toBeVisible();
    await expect(conversation(page).getByText('before the block')).toBeVisible();
    for (const text of ['while blocked', 'a blocked reply', 'blocked.png']) await expect(conversation(page).getByText(text)).toHaveCount(0);
    await peer.waitFor('seen');
  } finally {
    peer.close();
  }
});

test('log-out asks first and keeps each account its own chats; erasing asks twice and leaves nothing of the account', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Sasha');
  try {
    // Her keys are kept, because the test logs in as the same account twice more.
    const alice = await newUser(page, 'Alice');
    await peer.sendText(alice.publicKey, 'kept for alice');
    await expect(chatTile(page, 'Sasha')).toContainText('kept for alice');
    await openChat(page, 'Sasha');
    await back(page);
    // The read state is settled before log-out, so the later check can tell whether it was kept
    // along with the chat.
    await expect(chatTile(page, 'Sasha').locator('.tavik-chat-name.unread')).toHaveCount(0);

    // "Cancel" keeps the user logged in.
    const account = await openAccount(page);
    await account.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(question(page).getByText(LOGOUT_QUESTION)).toBeVisible();
    await shot(page, 'logout-question');
    await answer(page, LOGOUT_QUESTION, 'Cancel');
    await expect(account).toBeVisible();
    await logOut(page);

    // Another account on the same browser sees none of it.
    const carol = await createAccount();
    await logIn(page, carol.privateKey, 'Carol');
    // The empty-list text is awaited first, so the missing tile is judged on a list that has
    // finished loading.
    await expect(visible(page, 'No chats yet')).toBeVisible();
    await expect(chatTile(page, 'Sasha')).toHaveCount(0);
    await logOut(page);

    // Alice again: her chat, read as she left it.
    await logIn(page, alice.privateKey, 'Alice');
    await expect(chatTile(page, 'Sasha')).toContainText('kept for alice');
    await expect(chatTile(page, 'Sasha').locator('.tavik-chat-name.unread')).toHaveCount(0);
    await openChat(page, 'Sasha');
    await expect(conversation(page).getByText('kept for alice')).toBeVisible();
    await back(page);

    // Erasing: two questions, then nothing of Alice's is left for her next login.
    const again = await openAccount(page);
    await again.getByRole('button', { name: ERASE_ENTRY }).click();
    await expect(question(page)).toBeVisible();
    await shot(page, 'erase-question-1');
    await answer(page, /erase this account's messages, files, contacts and folders/, 'Continue');
    await expect(question(page)).toBeVisible();
    await shot(page, 'erase-question-2');
    // The second question is refused on purpose: answering only the first must leave her logged
    // in, on the same page.
    await answer(page, /cannot be undone/, 'Cancel');
    await expect(again).toBeVisible();
    await logOut(page, { erase: true });
    // The same key is used again, so an empty list means her chats are gone from the device and
    // are not brought back by the login either.
    await logIn(page, alice.privateKey, 'Alice');
    await expect(visible(page, 'No chats yet')).toBeVisible();
  } finally {
    peer.close();
  }
});

test('the screens of these controls, at 412 x 915: the login refusal, the nickname back arrow, the delete question', async ({ page }) => {
  const peer = await ScriptedPeer.connect('Dora');
  try {
    await page.goto(appUrl());
    const field = page.getByPlaceholder('Private Key');
    // 'cd' repeated 32 times gives 64 characters, and the refusal that follows is about there
    // being no such account, not about the form of the key.
    await field.pressSequentially('cd'.repeat(32));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('No account has this private key')).toBeVisible();
    await shot(page, 'login-no-account');

    const me = await createAccount();
    // fill replaces the refused key; typing with pressSequentially would add the new one to its
    // end.
    await field.fill(me.privateKey);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Set your nickname')).toBeVisible();
    await shot(page, 'nickname-back');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page.getByText('Login To Your Account')).toBeVisible();
    // Back from the nickname has made no login, so the whole login is done again with the same
    // key.
    await logIn(page, me.privateKey, 'Dana');

    await peer.sendText(me.publicKey, 'to be deleted');
    await expect(chatTile(page, 'Dora')).toBeVisible();
    const { openSlideActions } = await import('../support/home');
    // The tile has to be slid open before its Delete button can be pressed.
    await openSlideActions(page, chatTile(page, 'Dora'));
    await chatTile(page, 'Dora').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(question(page).getByText('Delete this chat? Its messages are removed from this device.')).toBeVisible();
    await shot(page, 'delete-chat-question');
    await answer(page, 'Delete this chat? Its messages are removed from this device.', 'Delete');
    await expect(chatTile(page, 'Dora')).toHaveCount(0);
  } finally {
    peer.close();
  }
});
