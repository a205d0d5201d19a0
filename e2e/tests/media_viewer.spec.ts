import net from 'node:net';
import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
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

test.use({
  viewport: { width: 412, height: 915 },
  // A page the test answers itself is not a local one to the browser, which would then refuse
  // its connections to the servers on this machine.
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--disable-features=LocalNetworkAccessChecks'] },
});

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
    await expect.poll(() => video.locator('img.poster').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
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

/**
 * A slow uplink in front of the chat server: what the browser writes reaches the server at
 * `bytesPerSecond`, so a big upload takes seconds to leave the socket, as on a phone's link.
 */
async function slowUplink(target: string, bytesPerSecond: number): Promise<{ url: string; close: () => void }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      client.pause();
      upstream.write(chunk);
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    client.on('end', () => upstream.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** The values a progress bar of `direction` showed, however briefly, from now on. */
async function watchProgress(page: Page, direction: 'sending' | 'receiving'): Promise<() => Promise<number[]>> {
  await page.evaluate((dir) => {
    const seen: number[] = [];
    (window as unknown as { __progress: number[] }).__progress = seen;
    const look = () => {
      for (const bar of document.querySelectorAll(`.transfer-bar[data-direction="${dir}"] [role="progressbar"]`)) {
        const value = Number(bar.getAttribute('aria-valuenow'));
        if (seen.at(-1) !== value) seen.push(value);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  }, direction);
  return () => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
}

test('a 3 MB file shows how far it has gone on its way out and in, and a send stopped halfway fails here and reaches no one', async ({ page }) => {
  test.setTimeout(120_000);
  let closeUplink = () => {};
  const keys = await createAccount();
  const alice = await ScriptedPeer.connect('Alice');
  try {
    // The app reaches the chat server through the slow link.
    const uplink = await slowUplink(process.env.TAVIK_CHAT_URL!, 400 * 1024);
    closeUplink = uplink.close;
    const chatHost = new URL(process.env.TAVIK_CHAT_URL!).host;
    const uplinkHost = new URL(uplink.url).host;
    const framesSent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', (frame) => typeof frame.payload === 'string' && frame.payload.length < 4096 && framesSent.push(frame.payload)));
    await page.route('**/config.json', async (route) => {
      const config = await (await route.fetch()).json();
      await route.fulfill({ json: { ...config, chatServerUrl: uplink.url } });
    });
    // The page's policy names the servers it may reach: the link's place is put in the chat server's.
    await page.route(
      (url) => url.pathname === '/' || url.pathname.endsWith('.html'),
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        for (const name of Object.keys(headers)) if (name.startsWith('content-security-policy')) headers[name] = headers[name].replaceAll(chatHost, uplinkHost);
        await route.fulfill({ response, headers, body: (await response.text()).replaceAll(chatHost, uplinkHost) });
      },
    );
    await logIn(page, keys.privateKey, 'Bobby');
    await alice.sendText(keys.publicKey, 'send me the report');
    await tap(chatTile(page, 'Alice'));
    await expect(page.getByText('send me the report').filter({ visible: true })).toBeVisible();

    // Received: the bar shows while the bytes are opened and stored, and goes once they are.
    const received = await watchProgress(page, 'receiving');
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
    await alice.sendFile(keys.publicKey, { filetype: 'application/pdf', name: 'report.pdf', bytes: big });
    await expect(shown(page, '.media-box.file .file-meta')).toHaveText('PDF · 3 MB', { timeout: 20_000 });
    await expect(page.locator('.transfer-bar')).toHaveCount(0);
    const inValues = await received();
    expect(inValues.length).toBeGreaterThan(1);
    expect(inValues).toEqual([...inValues].sort((a, b) => a - b));

    // Sent over a slow link, so the socket takes seconds to write it out.

    const sending = await watchProgress(page, 'sending');
    await page.getByRole('button', { name: 'Attach' }).click();
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByRole('button', { name: 'File', exact: true }));
    await (await chooser).setFiles({ name: 'slides.pdf', mimeType: 'application/pdf', buffer: Buffer.from(big) });
    const bar = shown(page, '.transfer-bar[data-direction="sending"] [role="progressbar"]');
    await expect(bar).toBeVisible({ timeout: 10_000 });
    // The operating system's socket buffer takes in megabytes at once, so what the browser can
    // tell is that the file has left it; the bar then waits, still cancellable, for the server.
    await expect(bar).toHaveAttribute('aria-valuenow', '100');
    await expect(shown(page, '.transfer-bar-text')).toHaveText('Waiting for the server');
    const outValues = await sending();
    expect(outValues).toEqual([...outValues].sort((a, b) => a - b));
    await shots(page, 'file-sending');
    await expectNoAxeViolations(page);

    const cell = shown(page, '.message-cell.sent').filter({ has: page.locator('.transfer-bar') });
    const id = await cell.getAttribute('data-message-id');
    await tap(page.getByRole('button', { name: 'Cancel sending' }).filter({ visible: true }));
    await expect(page.locator('.transfer-bar')).toHaveCount(0);
    await expect(shown(page, `.message-cell[data-message-id="${id}"]`).getByRole('button', { name: 'Not sent' })).toBeVisible();

    // What the socket had written out still arrives; taken anyway, the app deletes it for both sides.
    await alice.waitFor('sendfile', (payload) => JSON.stringify(payload).includes(id!), 30_000);
    await expect.poll(() => framesSent.some((frame) => frame.includes('"deletemessage"') && frame.includes(id!)), { timeout: 15_000 }).toBe(true);
    // ...and the peer who got the file gets its deletion too.
    await alice.waitFor('deletemessage', (payload) => payload?.id === id, 15_000);
    await expect(shown(page, `.message-cell[data-message-id="${id}"]`).getByRole('button', { name: 'Not sent' })).toBeVisible();
  } finally {
    closeUplink();
    alice.close();
  }
});
