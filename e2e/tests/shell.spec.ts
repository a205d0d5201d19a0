/*
 * Drives the built app in a real Chromium and checks what surrounds its screens: page title and
 * direction, manifest, service worker cache, text sizes and the ways back. Tests mostly load the
 * app from the address in the environment; the one that swaps builds serves its own editable copy,
 * and the font test launches two browsers with their own profiles. The back tests share a helper
 * that plays the phone's back key by raising Ionic's event inside the page. Where order matters,
 * listeners are attached before the first navigation, and a worker must be active before the
 * network is cut.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '../support/test';
import { cp, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { createAccount } from '../support/mailbox';
import { homeScreen } from '../support/home';
import { logIn } from '../support/session';
import { tap } from '../support/person';
import { startAppHost } from '../../server/src/app_host';
import { fileURLToPath } from 'node:url';

/**
 * Read on every call rather than once at load, so the variable only has to be set by the time a
 * test runs.
 */
const appUrl = () => process.env.TAVIK_APP_URL!;

test('the app opens with its title, left to right in English, and reports the first screen', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the navigation, because a line logged while the app starts would otherwise be
  // lost.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Tavik Messenger');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The light theme reaches Ionic's colour variables.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
  expect(primary).toBe('#1e1e1e');
  // Polled because the line may arrive after the page is already visible. The whole line must
  // match, so a report for '/login' does not count.
  await expect.poll(() => lines.some((line) => line === 'screen view: /')).toBe(true);
});

test('the web app manifest is served and describes an installable app', async ({ page, request }) => {
  await page.goto(appUrl());
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The attribute comes back as written in the page, possibly relative, so it is resolved against
  // the page's address before it is fetched.
  const manifestUrl = new URL(href!, page.url()).href;
  const response = await request.get(manifestUrl);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toContain('manifest+json');
  const manifest = await response.json();
  expect(manifest.name).toBe('Tavik Messenger');
  expect(manifest.display).toBe('standalone');
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  // Both sides are resolved against the manifest's own address, so the app must start in the
  // folder that holds the manifest: for one in /app/, a start_url of '.' or './' gives /app/ and
  // passes.
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('./', manifestUrl).href);
  // An icon without a purpose counts as 'any', the manifest default, so a bare 512x512 icon reads
  // '512x512 any'. Further icons may be listed without failing the check below.
  const sizes = manifest.icons.map((icon: { sizes: string; purpose?: string }) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const picture = await request.get(new URL(icon.src, manifestUrl).href);
    expect(picture.status(), icon.src).toBe(200);
    expect(picture.headers()['content-type']).toBe(icon.type);
  }

  // Chromium's own reading: no manifest errors, and nothing keeps the app from being installed.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }> };
  expect(parsed.errors.map((error) => error.message)).toEqual([]);
  await expect
    .poll(async () => {
      // Asked afresh on each poll, since an early answer may still name errors that go away once
      // the page has settled.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // A test browser context is off the record, which Chromium never installs from.
      return installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
});

test('the service worker keeps the app, so it opens again without a network', async ({ page, context }) => {
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Tavik Messenger');
  // `ready` resolves as soon as there is an active worker, which may still be 'activating'; the
  // wait goes on until it has finished.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    // Walks every cache of the app's origin, not just the shell's, so the checks below that
    // nothing from a server was stored cover all of them.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.some((url) => url.endsWith('/index.html'))).toBe(true);
  // The main script must carry a suffix in its name: /assets/index-abc123.js matches,
  // /assets/index.js does not.
  expect(kept.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
  // Nothing from the servers is ever kept.
  for (const server of [process.env.TAVIK_ACCOUNT_URL!, process.env.TAVIK_CHAT_URL!]) {
    expect(kept.filter((url) => url.startsWith(server))).toEqual([]);
  }
  expect(kept.filter((url) => url.includes('/socket.io/'))).toEqual([]);

  // The host keeps running; only this browser context loses the network, so the reload has to be
  // answered from what the worker kept.
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page).toHaveTitle('Tavik Messenger');
    await expect(page.locator('ion-app')).toBeVisible();
    await expect(page.locator('.ion-page').first()).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('a new build replaces the kept one, and opens offline in its place', async ({ page, context }) => {
  // A copy of the build on a host of its own, so this test can publish a "next" build.
  // The build under test, the same one the suite serves (TAVIK_APP_DIST when set).
  const dist = path.resolve(process.env.TAVIK_APP_DIST || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist'));
  // The files are edited below, so they must be a copy: changing the build folder itself would
  // alter what other tests are served.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-next-build-'));
  await cp(dist, dir, { recursive: true });
  const host = await startAppHost({ dir });
  try {
    const shellCaches = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tavik-shell-')));
    await page.goto(host.url);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    const [first] = await shellCaches();
    expect(first).toBeTruthy();

    // What the build step does for a changed app: a changed page and a new id in sw.js.
    const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
    // The id must be lower-case hex in exactly this form; if the line in sw.js changes shape, the
    // match is null and the test stops here.
    const id = /const BUILD_ID = "([0-9a-f]+)";/.exec(worker)![1];
    // An id of "a1b2" becomes "a1b2next". The changed bytes are what make the browser treat sw.js
    // as a new worker.
    await writeFile(path.join(dir, 'sw.js'), worker.replace(`"${id}"`, `"${id}next"`));
    const index = await readFile(path.join(dir, 'index.html'), 'utf8');
    // This marker exists only in the second build, so finding it later tells which of the two
    // pages was opened.
    await writeFile(path.join(dir, 'index.html'), index.replace('<head>', '<head><meta name="tavik-build" content="next">'));

    // Asks for sw.js again at once instead of waiting for a later navigation to trigger the check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The list must hold exactly this name, so the new cache has to exist and the old one has to
    // be gone. While both are present the poll goes on.
    await expect.poll(shellCaches).toEqual([`tavik-shell-${id}next`]);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page).toHaveTitle('Tavik Messenger');
      await expect(page.locator('meta[name="tavik-build"]')).toHaveAttribute('content', 'next');
    } finally {
      await context.setOffline(false);
    }
  } finally {
    // The host stops before its folder is removed, so it never serves from a half-deleted build.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/** The font size of every piece of visible text, in document order. */
function textSizes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The root element's size always comes first, so the caller can read it at index 0; sizes of
    // text nodes follow.
    const sizes: string[] = [getComputedStyle(document.documentElement).fontSize];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Skips whitespace and text whose element has no boxes, such as anything under display:
      // none. Text that is merely transparent or scrolled away still counts.
      if (!element || !node.textContent?.trim() || element.getClientRects().length === 0) continue;
      sizes.push(getComputedStyle(element).fontSize);
    }
    return sizes;
  });
}

async function openWithFonts(userDataDir: string, webprefs: Record<string, number> | null): Promise<BrowserContext> {
  if (webprefs) {
    // The preferences must be on disk before the launch, since Chromium reads them from the
    // profile as it starts. With null the profile stays empty and the browser keeps its defaults.
    await mkdir(path.join(userDataDir, 'Default'), { recursive: true });
    await writeFile(path.join(userDataDir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  }
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 390, height: 844 },
  });
}

test('raising the browser font size does not enlarge the app text', async () => {
  const dirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'tavik-fonts-'))));
  const contexts: BrowserContext[] = [];
  try {
    const plain = await openWithFonts(dirs[0], null);
    const large = await openWithFonts(dirs[1], {
      default_font_size: 32,
      default_fixed_font_size: 26,
      minimum_font_size: 10,
      minimum_logical_font_size: 24,
    });
    contexts.push(plain, large);
    const sizes: string[][] = [];
    for (const context of contexts) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      await expect(page.locator('.ion-page').first()).toBeVisible();
      // A settled screen on both: the first one, before any timed step moves on.
      await page.waitForTimeout(300);
      sizes.push(await textSizes(page));
    }
    // The raised setting really took effect in that browser.
    const raisedDefault = await contexts[1].pages()[0].evaluate(() => {
      // 'all: initial' drops the app's styles and 'medium' resolves to the browser's own default
      // size, so the probe shows the setting and not the app's choice.
      const probe = document.createElement('div');
      probe.style.cssText = 'all: initial; font-size: medium';
      document.body.append(probe);
      const size = getComputedStyle(probe).fontSize;
      probe.remove();
      return size;
    });
    expect(raisedDefault).toBe('32px');
    expect(sizes[0][0]).toBe('16px');
    // Compares length and order as well as values, so both browsers must show the same pieces of
    // text. The root must therefore be 16px in the second one too, although its default is 32.
    expect(sizes[1]).toEqual(sizes[0]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    // Profiles are removed only after both browsers have closed, as a running one still writes to
    // its folder.
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
});

/**
 * Presses the phone's back key the way Ionic reports it in a packaged app; answers whether the
 * app let the press through (nothing to go back to).
 */
function pressHardwareBack(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    // Dispatching is synchronous, so every listener has registered its handler by the time the
    // list is sorted.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
      }),
    );
    // The highest priority goes first, and only that handler is run; lower ones are not tried even
    // if it calls `next`.
    handlers.sort((a, b) => b.priority - a.priority);
    // With no handler registered, nobody holds the press back, so it counts as let through.
    // Otherwise it becomes true only if the handler calls `next` before returning.
    let passedOn = handlers.length === 0;
    handlers[0]?.handler(() => (passedOn = true));
    return passedOn;
  });
}

test('the browser back button and the phone back key leave a pushed screen', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(appUrl());
  const login = page.getByText('Login To Your Account');
  const signUp = page.getByText('Enter Your E-Mail To Receive Login Credentials');
  await expect(login).toBeVisible();
  // The login screen replaced the splash screen, so nothing shows a way back.
  const pages = page.locator('ion-nav > .ion-page');
  await expect(pages).toHaveCount(1);
  await expect(pages.and(page.locator('.can-go-back'))).toHaveCount(0);

  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(signUp).toBeVisible();
  await expect(pages.and(page.locator('.can-go-back'))).toHaveCount(1);
  await page.goBack();
  await expect(login).toBeVisible();
  // A count of zero asks for the screen to be gone from the document, not just hidden behind the
  // login screen.
  await expect(signUp).toHaveCount(0);
  // The back step was spent inside the app and did not leave its host.
  expect(page.url()).toContain(new URL(appUrl()).host);

  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(signUp).toBeVisible();
  // False means the app used the press itself, here to close the sign-up screen.
  expect(await pressHardwareBack(page)).toBe(false);
  await expect(login).toBeVisible();
  await expect(signUp).toHaveCount(0);
  // On the first screen the key is passed on, so a phone closes the app.
  expect(await pressHardwareBack(page)).toBe(true);
  await expect(login).toBeVisible();

  // Each screen shown was reported, including the one a back press revealed.
  const views = lines.filter((line) => line.startsWith('screen view: ')).map((line) => line.slice(13));
  // In order: the splash screen, login, sign-up, login after the browser's back, sign-up again,
  // login after the phone key. The last press was passed on and adds no entry.
  expect(views).toEqual(['/', '/login', '/signup', '/login', '/signup', '/login']);

  // A reload on a pushed screen starts over cleanly, with no stale way back.
  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(signUp).toBeVisible();
  await page.reload();
  await expect(login).toBeVisible();
  await expect(signUp).toHaveCount(0);
  // A state of null turns into the text "null", so a page without any history state passes as
  // well.
  expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain('tavikBackGuard');
  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(signUp).toBeVisible();
  // Back has to work again after the reload, which shows that a newly pushed screen sets up its
  // own way back.
  await page.goBack();
  await expect(login).toBeVisible();
});

test('after logging in, back cannot return to the login screens', async ({ page }) => {
  const { privateKey } = await createAccount();
  await page.goto(appUrl());
  await logIn(page, privateKey, 'Shell Tester');
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByText('Set your nickname')).toHaveCount(0);
  await expect(page.getByText('Login To Your Account')).toHaveCount(0);

  // True means the app has nothing to go back to, although login screens were shown before the
  // home screen.
  expect(await pressHardwareBack(page)).toBe(true);
  await expect(homeScreen(page)).toBeVisible();
  // The app keeps no history entry of its own any more, so the browser's back leaves the app
  // (here to the blank page the tab started on) instead of showing a login screen.
  await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).not.toContain('tavikBackGuard');
  await page.goBack();
  await expect(page.getByText('Login To Your Account')).toHaveCount(0);
  await expect(page.getByText('Set your nickname')).toHaveCount(0);
});
