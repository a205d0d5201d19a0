import { createAccount } from '../support/mailbox';
import { chatTile } from '../support/home';
import { tap } from '../support/person';
import { PROBE_HTML, recordWebm, shot, toneWav } from '../support/media_fixtures';
import { ScriptedPeer, logIn, visible } from '../support/session';
import { expect, expectNoAxeViolations, test } from '../support/test';

/**
 * The media parts where a person meets them: the voice and video bubbles of the conversation
 * screen, the profile behind its top bar's avatar, and the shared files, on the built app
 * through the real servers.
 */

test.use({ viewport: { width: 412, height: 915 } });

test('through the app screens: a voice bubble plays, a video bubble opens its page, the avatar opens the profile and its shared files', async ({ page }) => {
  test.setTimeout(90_000);
  const keys = await createAccount();
  const alice = await ScriptedPeer.connect('Alice', { profilepic: '5' });
  try {
    await logIn(page, keys.privateKey, 'Bobby');
    await alice.sendFile(keys.publicKey, { filetype: 'record', name: 'voice_record_1.wav', bytes: toneWav(440, 3) });
    await alice.sendFile(keys.publicKey, { filetype: 'video/webm', name: 'clip.webm', bytes: await recordWebm(page) });
    await alice.sendFile(keys.publicKey, { filetype: 'text/html', name: 'probe.html', bytes: new TextEncoder().encode(PROBE_HTML) });
    await tap(chatTile(page, 'Alice'));

    const record = page.locator('.media-box.record').filter({ visible: true });
    await record.getByRole('button', { name: 'Play' }).click();
    await expect(record.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(async () => Number(await record.locator('.remote-player-strip').getAttribute('data-lit')), { timeout: 5_000 }).toBeGreaterThan(0);
    await shot(page, 'voice-bubble');
    await expect(record.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8_000 });

    await page.getByRole('button', { name: 'Play video clip.webm' }).filter({ visible: true }).click();
    const video = page.locator('.video-player-frame video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000 }).toBeGreaterThan(0.2);
    await expectNoAxeViolations(page);
    await page.locator('[data-hero="h2"]').click();
    await expect(page.locator('video')).toHaveCount(0);

    await page.getByRole('button', { name: 'Profile' }).filter({ visible: true }).click();
    const entry = page.locator('.profile-entry').filter({ visible: true }).first();
    await expect(visible(page, 'Alice').first()).toBeVisible();
    // The video and the file; a voice record is not shared media.
    await expect(entry.locator('.profile-entry-count')).toHaveText('+2');
    await expectNoAxeViolations(page);
    await entry.click();
    await page.locator('ion-segment-button', { hasText: 'Files' }).filter({ visible: true }).click();
    await expect(page.locator('.material-file').filter({ visible: true }).first()).toBeVisible();
    await expectNoAxeViolations(page);
    await page.locator('.material-file').filter({ visible: true }).first().click();
    const frame = page.locator('iframe[title="probe.html"]');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    await expect(page.frameLocator('iframe[title="probe.html"]').locator('h1')).toHaveText('A page from a peer');
    // Whether the app's policy holds the page's script back or it runs on its opaque origin,
    // it reads nothing.
    await expect(page.frameLocator('iframe[title="probe.html"]').locator('#out')).not.toContainText('read', { timeout: 1_000 });
  } finally {
    alice.close();
  }
});

