import type { Page } from '@playwright/test';
import { createAccount } from '../support/mailbox';
import { chatTile } from '../support/home';
import { tap, transitionsEnded } from '../support/person';
import { recordWebm } from '../support/media_fixtures';
import { ScriptedPeer, logIn } from '../support/session';
import { expect, expectNoAxeViolations, test } from '../support/test';

/**
 * Pictures, videos and files where a person meets them in the conversation: their bubbles,
 * and the viewer a tap on a picture opens, on the built app through the real servers.
 * MEDIA_SHOTS=folder keeps a picture of each screen there, in the light and dark theme.
 */

test.use({ viewport: { width: 412, height: 915 } });

/** A PNG drawn in this browser: two colours side by side, so a crop would show. */
async function drawPng(page: Page, width: number, height: number): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1e6fd9';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#ffd23f';
      g.fillRect(w / 2, 0, w / 2, h);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return new Uint8Array(bytes);
}

async function shots(page: Page, name: string): Promise<void> {
  const folder = process.env.MEDIA_SHOTS;
  if (!folder) return;
  await page.mouse.move(1, 910);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${folder}/${name}-light.png` });
  await page.evaluate(() => document.documentElement.classList.add('tavik-dark'));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${folder}/${name}-dark.png` });
  await page.evaluate(() => document.documentElement.classList.remove('tavik-dark'));
}

const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

test('a landscape picture keeps its shape, a video shows its poster and length, a file its type and size; a tap on a picture opens the viewer that zooms, swipes and closes on back', async ({ page }) => {
  test.setTimeout(90_000);
  const keys = await createAccount();
  const alice = await ScriptedPeer.connect('Alice');
  try {
    await logIn(page, keys.privateKey, 'Bobby');
    const landscape = await drawPng(page, 1600, 900);
    await alice.sendFile(keys.publicKey, { filetype: 'image/png', name: 'beach.png', bytes: landscape });
    await alice.sendFile(keys.publicKey, { filetype: 'image/png', name: 'tower.png', bytes: await drawPng(page, 600, 1200) });
    await alice.sendFile(keys.publicKey, { filetype: 'video/webm', name: 'clip.webm', bytes: await recordWebm(page) });
    const pdf = new Uint8Array(2560).fill(0x25);
    await alice.sendFile(keys.publicKey, { filetype: 'application/pdf', name: 'report.pdf', bytes: pdf });
    await tap(chatTile(page, 'Alice'));

    // The picture is whole: its box has the picture's shape, and nothing of it is cut.
    const beach = shown(page, '.media-box.image').filter({ has: page.locator('img[alt="beach.png"]') });
    await expect(beach.locator('img.picture')).toBeVisible();
    await expect.poll(async () => (await beach.boundingBox())?.height ?? 0).toBeLessThan(200);
    const box = (await beach.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    expect(await beach.locator('img.picture').evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    const tower = shown(page, '.media-box.image').filter({ has: page.locator('img[alt="tower.png"]') });
    await expect.poll(async () => (await tower.boundingBox())?.width ?? 0).toBeLessThan(160);

    // The video's first frame and its length; the file's type and size.
    const video = shown(page, '.media-box.video');
    await expect(video.locator('.video-length')).toHaveText(/^0:0[12]$/, { timeout: 10_000 });
    await expect.poll(() => video.locator('video.poster').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await expect(shown(page, '.media-box.file .file-meta')).toHaveText('PDF · 2.5 kB');
    await shots(page, 'media-bubbles');
    await shown(page, '.media-box.file').scrollIntoViewIfNeeded();
    await shots(page, 'file-bubble');

    // The viewer, from the picture's bubble.
    await tap(page.getByRole('button', { name: 'Show picture beach.png' }).filter({ visible: true }));
    const viewer = shown(page, '.media-viewer-stage');
    await expect(viewer).toHaveAttribute('data-index', '0');
    await expect(viewer.locator('img.media-viewer-picture')).toHaveAttribute('alt', 'beach.png');
    await transitionsEnded(page);
    await expectNoAxeViolations(page);
    await shots(page, 'media-viewer');

    await viewer.dblclick();
    await expect(viewer).toHaveAttribute('data-zoom', '2.5');
    const transform = () => viewer.locator('img.media-viewer-picture').evaluate((img) => getComputedStyle(img).transform);
    await expect.poll(transform).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');
    await viewer.dblclick();
    await expect(viewer).toHaveAttribute('data-zoom', '1');
    await expect.poll(transform).toBe('matrix(1, 0, 0, 1, 0, 0)');

    // A swipe to the left shows the next of the chat's media, one to the right the one before.
    const swipe = async (dx: number, dy: number) => {
      await page.mouse.move(206, 460);
      await page.mouse.down();
      await page.mouse.move(206 + dx / 2, 460 + dy / 2, { steps: 4 });
      await page.mouse.move(206 + dx, 460 + dy, { steps: 4 });
      await page.mouse.up();
    };
    await swipe(-200, 0);
    await expect(viewer).toHaveAttribute('data-index', '1');
    await expect(viewer.locator('img.media-viewer-picture')).toHaveAttribute('alt', 'tower.png');
    await swipe(-200, 0);
    await expect(viewer).toHaveAttribute('data-index', '2');
    await expect(viewer.locator('video')).toBeVisible();
    await swipe(200, 0);
    await expect(viewer).toHaveAttribute('data-index', '1');

    // The browser's back closes it and leaves the conversation.
    await page.goBack();
    await expect(page.locator('.media-viewer-stage')).toHaveCount(0);
    await expect(beach).toBeVisible();

    // So does a swipe down.
    await tap(page.getByRole('button', { name: 'Show picture tower.png' }).filter({ visible: true }));
    await expect(viewer).toHaveAttribute('data-index', '1');
    await transitionsEnded(page);
    await swipe(0, 250);
    await expect(page.locator('.media-viewer-stage')).toHaveCount(0);
    await expect(tower).toBeVisible();
  } finally {
    alice.close();
  }
});
