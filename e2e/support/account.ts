import { expect, type BrowserContext, type Locator, type Page } from './test';
import jsQR from 'jsqr';
import { tap } from './person';

/** The page with `label` (its data-screen name), when it is the one a person sees. */
export const screen = (page: Page, label: string): Locator =>
  page.locator(`.ion-page[data-screen="${label}"]`).filter({ visible: true });

/** Opens the account page from the avatar on the home screen's top bar. */
export async function openAccount(page: Page): Promise<Locator> {
  await tap(page.getByRole('button', { name: 'Account' }).filter({ visible: true }).first());
  const account = screen(page, 'Profile');
  await expect(account.getByText('Click on QR to Share')).toBeVisible();
  return account;
}

/** The avatar picture on the visible home bar. */
export const homeAvatar = (page: Page): Locator =>
  page.getByRole('button', { name: 'Account' }).filter({ visible: true }).first().locator('img');

/** A value the app keeps in its preferences (IndexedDB), as the page itself would read it. */
export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('tavik-preferences');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const read = request.result.transaction('values').objectStore('values').get(name);
          read.onsuccess = () => resolve((read.result as { value?: unknown } | undefined)?.value ?? null);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/**
 * Reads a QR picture as a person looking at it would: the browser decodes the PNG and lays it
 * on a white page (its ground is transparent), and the QR decoder reads the pixels.
 */
export async function decodeQrPng(page: Page, bytes: Buffer): Promise<{ text: string | null; width: number; height: number }> {
  const pixels = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  }, Array.from(bytes));
  const text = jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data ?? null;
  return { text, width: pixels.width, height: pixels.height };
}

/** A fingerprint sensor on the page, through Chromium's virtual authenticator; lists its credentials. */
export async function addFingerprintSensor(context: BrowserContext, page: Page): Promise<() => Promise<unknown[]>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
}

/** Stands in for a phone's share sheet: keeps the shared file's bytes for the test to read. */
export async function captureShareSheet(page: Page): Promise<() => Promise<{ name: string; type: string; bytes: Buffer } | null>> {
  await page.addInitScript(() => {
    const kept: { value: unknown } = { value: null };
    Object.defineProperty(window, '__sharedFile', { get: () => kept.value });
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        const file = data.files![0];
        const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
        kept.value = { name: file.name, type: file.type, title: data.title, bytes };
      },
    });
  });
  return async () => {
    const shared = (await page.evaluate(() => (window as unknown as { __sharedFile: unknown }).__sharedFile)) as {
      name: string;
      type: string;
      bytes: number[];
    } | null;
    return shared ? { name: shared.name, type: shared.type, bytes: Buffer.from(shared.bytes) } : null;
  };
}

/** The question dialog on top, when a person sees it. */
export const question = (page: Page): Locator => page.locator('ion-alert').filter({ visible: true });

/** Answers the question on top with `button`, once it has finished sliding in. */
export async function answer(page: Page, text: string | RegExp, button: string): Promise<void> {
  const dialog = question(page);
  await expect(dialog.getByText(text)).toBeVisible();
  // A tap before the dialog has finished sliding in may land beside it.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Another question may follow at once; this one is gone.
  await expect(question(page).filter({ hasText: text })).toHaveCount(0);
}

export const LOGOUT_QUESTION = 'Log out? Your chats stay on this device for this account.';
export const ERASE_ENTRY = "Log out and erase this device's data";

/** Logs out from the account page, confirming; `erase` takes the entry that erases the account's data. */
export async function logOut(page: Page, options: { erase?: boolean } = {}): Promise<void> {
  const shown = screen(page, 'Profile');
  const account = (await shown.count()) ? shown : await openAccount(page);
  if (options.erase) {
    await account.getByRole('button', { name: ERASE_ENTRY }).click();
    await answer(page, /erase this account's messages, files, contacts and folders/, 'Continue');
    await answer(page, /cannot be undone/, 'Erase');
  } else {
    await account.getByRole('button', { name: 'Logout', exact: true }).click();
    await answer(page, LOGOUT_QUESTION, 'Logout');
  }
  await expect(page.getByText('Login To Your Account')).toBeVisible({ timeout: 15_000 });
}
