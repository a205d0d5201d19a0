/*
 * Drives one shared harness page through scenarios in which scripted peers send files to a new
 * account and the page then shows them. openHarness loads the page, logs the account in and
 * returns its keys; the public key is the address the peers send to. mediaCall then runs a named
 * function inside the page, first to wait for an expected number of messages and next to open a
 * screen. That wait has to come between sending and showing, because the later checks count items
 * and pick them by index. Peers are closed in finally blocks, so a failed check does not leave
 * their connections open.
 */
import { readFile } from 'node:fs/promises';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import type { HarnessPage } from '../support/harness_page';
import { createAccount, type MailedKeys } from '../support/mailbox';
import { appContentPolicy, buildMediaHarness, mediaCall, serveMediaHarness } from '../support/media_harness';
import { AVATAR, LISTEN_TO_AUDIO, PNG, PROBE_HTML, recordWebm, shot, toneWav } from '../support/media_fixtures';
import { ScriptedPeer, visible } from '../support/session';
import { expect, test, type Page } from '../support/test';

/**
 * Voice and video messages, the contact profile and the shared media, received from a
 * scripted peer through the real servers and shown by the app's own players and screens.
 * MEDIA_SHOTS=folder keeps a picture of each screen there.
 */

test.use({
  viewport: { width: 412, height: 915 },
  // The harness is answered by the test rather than a server on loopback, so the browser
  // cannot tell it is a local page and would refuse its connection to the local chat server.
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--disable-features=LocalNetworkAccessChecks'] },
});
// Keeps the tests in order in one worker even if the configuration runs files fully parallel, so
// they share the single build from beforeAll. Unlike serial mode, one failing test does not skip
// the rest.
test.describe.configure({ mode: 'default' });

/**
 * Assigned in beforeAll and only read by the tests. It is still undefined if the build throws.
 */
let harness: HarnessPage;

test.beforeAll(async () => {
  // Inside a hook this raises the limit of the hook alone, so the bundling gets two minutes while
  // each test sets its own limit.
  test.setTimeout(120_000);
  harness = await buildMediaHarness();
});
// The hook also runs after a failed beforeAll, so the optional call keeps a second error from
// hiding the build failure.
test.afterAll(async () => harness?.close());

/** A fresh account logged in on the harness page; returns its keys. */
async function openHarness(page: Page, policy?: string): Promise<MailedKeys & { email: string }> {
  // Attached before goto, so messages logged while the page loads are printed too.
  if (process.env.MEDIA_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  const url = await serveMediaHarness(page.context(), harness, policy);
  await page.goto(url);
  // toHaveCount retries until the body carries the mark, so nothing is called in the page before
  // it reports itself ready.
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
  // A new key pair for every call is what separates the tests: they share the servers named in the
  // environment, but a peer sends to one public key only.
  const keys = await createAccount();
  await mediaCall(page, 'start', process.env.TAVIK_ACCOUNT_URL!, process.env.TAVIK_CHAT_URL!, {
    name: 'Bob',
    publickey: keys.publicKey,
    privatekey: keys.privateKey,
  });
  return keys;
}

test('a received voice record plays, lights its bars, and returns to play; two records each play their own sound', async ({ page }) => {
  test.setTimeout(60_000);
  // Must come before openHarness navigates, since an init script runs only in documents loaded
  // after it is added. The window.__played list read further down depends on it.
  await page.addInitScript(LISTEN_TO_AUDIO);
  const bob = await openHarness(page);
  const alice = await ScriptedPeer.connect('Alice');
  try {
    // Both under the same name, as two voice messages of one sender would be.
    await alice.sendFile(bob.publicKey, { filetype: 'record', name: 'record.wav', bytes: toneWav(440, 3) });
    // Pitch and length both differ from the first record while the name is the same. If the second
    // file replaced the first under that name, the measurements below would show the same sound
    // twice.
    await alice.sendFile(bob.publicKey, { filetype: 'record', name: 'record.wav', bytes: toneWav(880, 2) });
    await mediaCall(page, 'waitForMessages', alice.publicKey, 2);
    await mediaCall(page, 'showVoices', alice.publicKey);

    const first = page.locator('[data-voice="0"]');
    const second = page.locator('[data-voice="1"]');
    const strip = first.locator('.remote-player-strip');
    await expect(strip).toHaveAttribute('data-lit', '0');
    // The bar count is read from the page, so the test does not depend on the layout width.
    // Requiring more than 20 keeps the later check meaningful: 40 bars give 13 lit, but 2 bars
    // would give 0, the same as before playing. A missing attribute becomes 0 and fails here too.
    const bars = Number(await strip.getAttribute('data-bars'));
    expect(bars).toBeGreaterThan(20);

    await first.getByRole('button', { name: 'Play' }).click();
    await expect(first.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(first.locator('img[src="assets/icons/pause.svg"]')).toBeVisible();
    // After one whole second of three, a third of the bars (rounded down) is lit.
    await expect(strip).toHaveAttribute('data-lit', String(Math.trunc(bars / 3)), { timeout: 5_000 });
    // Compares the attribute with the bars really drawn as lit. It has to pass while the same step
    // is showing, before more bars light up.
    await expect(first.locator('.remote-player-bar.lit')).toHaveCount(Math.trunc(bars / 3));
    await shot(page, 'voice-playing');
    // Nothing is tapped here: the button must return to Play because the three-second sound ended,
    // and eight seconds leaves room for a slow start.
    await expect(first.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8_000 });
    await expect(first.locator('img[src="assets/icons/video_play.svg"]')).toBeVisible();

    await second.getByRole('button', { name: 'Play' }).click();
    await expect(second.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(second.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8_000 });

    // Read before the replay below, which would start another sound and could upset the count of
    // two. Entries are in the order of playing, so index 0 is the 440 Hz record.
    const played = await page.evaluate(() => (window as unknown as { __played: Array<Record<string, number>> }).__played);
    expect(played).toHaveLength(2);
    // One decimal digit of closeness means less than 0.05 seconds off. The pitch windows are 10 Hz
    // to either side, so swapped records would fail on both length and pitch.
    expect(played[0].seconds).toBeCloseTo(3, 1);
    expect(played[0].hz).toBeGreaterThan(430);
    expect(played[0].hz).toBeLessThan(450);
    expect(played[1].seconds).toBeCloseTo(2, 1);
    expect(played[1].hz).toBeGreaterThan(870);
    expect(played[1].hz).toBeLessThan(890);

    // A tap during playback stops it and shows play at once.
    await first.getByRole('button', { name: 'Play' }).click();
    await expect(first.getByRole('button', { name: 'Pause' })).toBeVisible();
    await first.getByRole('button', { name: 'Pause' }).click();
    await expect(first.getByRole('button', { name: 'Play' })).toBeVisible();
  } finally {
    alice.close();
  }
});

test('a received video opens its page, plays once ready, pauses and plays on tap, and lets go when closed', async ({ page }) => {
  test.setTimeout(60_000);
  const bob = await openHarness(page);
  const alice = await ScriptedPeer.connect('Alice');
  try {
    const webm = await recordWebm(page);
    // Catches an empty or cut-off recording here, where the cause is plain, rather than later as a
    // player that never starts.
    expect(webm.length).toBeGreaterThan(1000);
    await alice.sendFile(bob.publicKey, { filetype: 'video/webm', name: 'clip.webm', bytes: webm });
    await mediaCall(page, 'waitForMessages', alice.publicKey, 1);
    await mediaCall(page, 'openVideo', alice.publicKey, 0);

    const video = page.locator('.video-player-frame video');
    await expect(video).toHaveCount(1);
    // No click comes before this, so the page has to start playback by itself. A position past 0.2
    // seconds shows that the clip advances and is not merely loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000 }).toBeGreaterThan(0.2);
    await expect(page.locator('[data-hero="h1"]')).toHaveAttribute('aria-label', 'Pause');
    // Read after the poll because the dimensions are 0 until the metadata is loaded, and 0 / 0 is
    // NaN, which fails. The ratio must be within 0.05 of 1.78.
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight)).toBeCloseTo(16 / 9, 1);
    await shot(page, 'video-page');

    // One control does both jobs, and its label names what the next tap will do: Pause while
    // playing, Play while paused. The paused flag is read once without retrying, so the label is
    // awaited first.
    await page.locator('[data-hero="h1"]').click();
    await expect(page.locator('[data-hero="h1"]')).toHaveAttribute('aria-label', 'Play');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.locator('[data-hero="h1"]').click();
    await expect(page.locator('[data-hero="h1"]')).toHaveAttribute('aria-label', 'Pause');

    await page.locator('[data-hero="h2"]').click();
    // Closing must take the element out of the document, not just hide it, so no player is left
    // running behind the page.
    await expect(page.locator('video')).toHaveCount(0);
  } finally {
    alice.close();
  }
});

test('shared media lists the files with their dates, and a received page opened from it cannot read the stored login or messages', async ({ page }) => {
  test.setTimeout(60_000);
  const bob = await openHarness(page);
  const alice = await ScriptedPeer.connect('Alice');
  try {
    await alice.sendFile(bob.publicKey, { filetype: 'image/png', name: 'cat.png', bytes: new Uint8Array(await readFile(AVATAR)) });
    await alice.sendFile(bob.publicKey, { filetype: 'text/html', name: 'probe.html', bytes: new TextEncoder().encode(PROBE_HTML) });
    await alice.sendFile(bob.publicKey, { filetype: 'application/pdf', name: 'report.pdf', bytes: new TextEncoder().encode('%PDF-1.4') });
    // One picture and two other files: the picture is expected in the grid and the other two under
    // Files, which leaves Links empty.
    await mediaCall(page, 'waitForMessages', alice.publicKey, 3);
    // The login and the messages are there to be stolen.
    expect((await mediaCall(page, 'storedDatabases')).length).toBeGreaterThan(0);

    await mediaCall(page, 'openMaterial', alice.publicKey);
    await expect(page.locator('.material-grid .material-cell')).toHaveCount(1);
    await expect(page.locator('.material-cell img')).toBeVisible();
    await shot(page, 'material-media');
    await page.locator('ion-segment-button', { hasText: 'Links' }).click();
    await expect(visible(page, 'No links yet')).toBeVisible();
    await shot(page, 'material-links');
    await page.locator('ion-segment-button', { hasText: 'Files' }).click();
    const now = new Date();
    // Day without padding, month padded to two digits and raised by one because getMonth starts at
    // 0: the fifth of March gives 5-03 and then the year.
    const today = `${now.getDate()}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
    const rows = page.locator('.material-file');
    await expect(rows).toHaveCount(2);
    // Rows are expected in the order of sending, so the page comes before the PDF. The clicks by
    // index below rely on this.
    await expect(rows.nth(0).locator('.material-file-name')).toHaveText('probe.html');
    await expect(rows.nth(1).locator('.material-file-name')).toHaveText('report.pdf');
    await expect(rows.nth(0).locator('.material-file-date')).toHaveText(today);
    await shot(page, 'material-files');

    await rows.nth(0).click();
    const viewer = page.getByRole('dialog', { name: 'probe.html' });
    await expect(viewer).toBeVisible();
    const out = page.frameLocator('iframe[title="probe.html"]').locator('#out');
    // Waits for the script in the frame to start before the whole report is compared.
    await expect(out).toContainText('ran');
    // Each line after the first is one attempt by the page and how it ended. A sandboxed frame
    // without its own origin gets a SecurityError from storage, cookies and its parent's window.
    // Line breaks do not matter, as toHaveText folds whitespace when given a string.
    await expect(out).toHaveText(
      ['ran', 'indexedDB: SecurityError', 'localStorage: SecurityError', 'cookie: SecurityError', 'parent: SecurityError', 'parentDB: SecurityError'].join('\n'),
    );
    await shot(page, 'file-viewer');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // A PDF is only ever a download.
    const download = page.waitForEvent('download');
    // The promise for the download is created before this click and awaited after it, because the
    // event could otherwise fire before anyone listens.
    await rows.nth(1).click();
    expect((await download).suggestedFilename()).toBe('report.pdf');
  } finally {
    alice.close();
  }
});

test('the profile counts shared media as +99, +5 or nothing, and copies the public key', async ({ page, context }) => {
  test.setTimeout(90_000);
  // Reading the clipboard back further down needs the read permission; the copy button needs the
  // write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const bob = await openHarness(page);
  const [many, five, none] = await Promise.all([
    ScriptedPeer.connect('Many', { profilepic: '12' }),
    ScriptedPeer.connect('Five', { profilepic: '31' }),
    ScriptedPeer.connect('Nobody'),
  ]);
  try {
    // Ids are times, and the app keeps one message per id across all chats: the microsecond
    // digits keep the three senders' ids apart.
    const id = (peer: ScriptedPeer, who: number) => `${peer.nextId()}00${who}`;
    // 120 pictures go past the cap, so the profile must show +99 and not +120. The suffix works
    // like this: a next id ending in 7 becomes one ending in 7001 for this sender and 7002 for the
    // second.
    for (let i = 0; i < 120; i++) await many.sendFile(bob.publicKey, { filetype: 'image/png', name: `p${i}.png`, bytes: PNG }, id(many, 1));
    for (let i = 0; i < 3; i++) await five.sendFile(bob.publicKey, { filetype: 'image/png', name: `f${i}.png`, bytes: PNG }, id(five, 2));
    await five.sendFile(bob.publicKey, { filetype: 'application/pdf', name: 'a.pdf', bytes: new Uint8Array([37, 80, 68, 70]) }, id(five, 2));
    await five.sendFile(bob.publicKey, { filetype: 'video/webm', name: 'v.webm', bytes: new Uint8Array([26, 69, 223, 163]) }, id(five, 2));
    // Five sends six messages, three pictures, a PDF, a video and this text, so the wait below is
    // for 6 while the profile must show +5.
    await five.sendText(bob.publicKey, 'and a text, which is not media', id(five, 2));
    await none.sendText(bob.publicKey, 'only words', id(none, 3));
    await mediaCall(page, 'waitForMessages', many.publicKey, 120);
    await mediaCall(page, 'waitForMessages', five.publicKey, 6);
    await mediaCall(page, 'waitForMessages', none.publicKey, 1);

    // The visible filter passes over entries of profile pages opened earlier that may still be in
    // the document but hidden.
    const entry = () => page.locator('.profile-entry').filter({ visible: true }).first();
    await mediaCall(page, 'openProfile', five.publicKey);
    await expect(visible(page, 'Five')).toBeVisible();
    await expect(entry()).toContainText('Media, Links and Files');
    await expect(entry().locator('.profile-entry-count')).toHaveText('+5');
    await expect(page.locator('.profile-avatar img').filter({ visible: true })).toHaveAttribute('src', 'assets/images/avatar/31.png');
    await shot(page, 'profile');

    await page.getByRole('button', { name: 'Copy public key' }).filter({ visible: true }).click();
    await expect(visible(page, 'public key copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(five.publicKey);

    // Index 0 opens the shared media of the same chat.
    await entry().click();
    // Three pictures and the video make four cells; the PDF counts towards +5 but has no place in
    // the grid.
    await expect(page.locator('.material-grid .material-cell').filter({ visible: true })).toHaveCount(4);
    await expect(page.locator('.material-video').filter({ visible: true })).toHaveCount(1);

    await mediaCall(page, 'openProfile', many.publicKey);
    await expect(visible(page, 'Many')).toBeVisible();
    await expect(entry().locator('.profile-entry-count')).toHaveText('+99');

    await mediaCall(page, 'openProfile', none.publicKey);
    await expect(visible(page, 'Nobody')).toBeVisible();
    await expect(entry()).toContainText('Media, Links and Files');
    // With nothing shared the count is left out altogether rather than shown as +0, while the
    // entry itself stays.
    await expect(entry().locator('.profile-entry-count')).toHaveCount(0);
  } finally {
    for (const peer of [many, five, none]) peer.close();
  }
});

test('under the app content policy voice, pictures and video still play, and a received page shows with its script held back', async ({ page }) => {
  test.setTimeout(60_000);
  // Collects every console message about the policy for the whole test. The listener is attached
  // before the page is opened, so refusals during loading are caught as well.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // Only the origin of each server is passed on, so a path in either address would be dropped.
  const policy = appContentPolicy([process.env.TAVIK_ACCOUNT_URL!, process.env.TAVIK_CHAT_URL!].map((u) => new URL(u).origin));
  const bob = await openHarness(page, policy);
  const alice = await ScriptedPeer.connect('Alice');
  try {
    await alice.sendFile(bob.publicKey, { filetype: 'record', name: 'record.wav', bytes: toneWav(440, 1) });
    await alice.sendFile(bob.publicKey, { filetype: 'image/png', name: 'cat.png', bytes: new Uint8Array(await readFile(AVATAR)) });
    await alice.sendFile(bob.publicKey, { filetype: 'text/html', name: 'probe.html', bytes: new TextEncoder().encode(PROBE_HTML) });
    await alice.sendFile(bob.publicKey, { filetype: 'video/webm', name: 'clip.webm', bytes: await recordWebm(page) });
    await mediaCall(page, 'waitForMessages', alice.publicKey, 4);
    // Loading, logging in and receiving four files must not have met a refusal. The list keeps
    // growing after this point and is checked again at the end.
    expect(refused).toEqual([]);

    await mediaCall(page, 'showVoices', alice.publicKey);
    const voice = page.locator('[data-voice="0"]');
    await voice.getByRole('button', { name: 'Play' }).click();
    await expect(voice.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(voice.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8_000 });

    // Index 0 although the video was sent fourth: the index counts videos, not messages.
    await mediaCall(page, 'openVideo', alice.publicKey, 0);
    const video = page.locator('.video-player-frame video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000 }).toBeGreaterThan(0.2);
    await page.locator('[data-hero="h2"]').click();

    await mediaCall(page, 'openMaterial', alice.publicKey);
    const picture = page.getByRole('button', { name: 'cat.png' }).locator('img');
    await expect(picture).toBeVisible();
    // A picture that fails to load can still be visible as an element, but its natural width is 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.locator('ion-segment-button', { hasText: 'Files' }).filter({ visible: true }).click();
    await page.locator('.material-file').filter({ visible: true }).first().click();
    const frame = page.frameLocator('iframe[title="probe.html"]');
    // The heading is plain markup, so it appears even when no script may run.
    await expect(frame.locator('h1')).toHaveText('A page from a peer');
    // The inherited policy keeps the page's own script from running at all.
    await page.waitForTimeout(500);
    // The starting text would match at once, so the pause before this check gives a script that
    // did run the time to change it.
    await expect(frame.locator('#out')).toHaveText('not run');
    // Every refusal must mention script, so one that concerns only a picture, a sound or a
    // connection fails the test. An empty list passes as well.
    expect(refused.every((line) => /script/i.test(line))).toBe(true);
  } finally {
    alice.close();
  }
});

