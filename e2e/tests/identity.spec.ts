import { expect, expectNoAxeViolations, test, type BrowserContext, type Page } from '../support/test';
import { homeScreen } from '../support/home';
import { createAccount, readKeys, uniqueEmail } from '../support/mailbox';
import { tap, typeInto } from '../support/person';

const appUrl = () => process.env.TAVIK_APP_URL!;

const loginCaption = (page: Page) => page.getByText('Login To Your Account');
const nicknameCaption = (page: Page) => page.getByText('Set your nickname');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The message line of the screen on top (screens below stay in the page, hidden). */
const message = (page: Page) => page.locator('.ion-page').last().locator('[role="alert"]');

async function openLogin(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(loginCaption(page)).toBeVisible();
}

/** The private key is pasted, or typed key by key as a person copying it from another screen. */
async function logIn(page: Page, privateKey: string, nickname: string, key: 'pasted' | 'typed' = 'pasted'): Promise<void> {
  if (key === 'typed') await typeInto(page.getByPlaceholder('Private Key'), privateKey);
  else await page.getByPlaceholder('Private Key').fill(privateKey);
  await tap(button(page, 'Login'));
  await expect(nicknameCaption(page)).toBeVisible();
  await typeInto(page.getByPlaceholder('nickname'), nickname);
  await tap(button(page, 'Set'));
  await expect(homeScreen(page)).toBeVisible();
}

/** Every value in every IndexedDB database of the page, with binary values as text and hex. */
async function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const show = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return {
          hex: [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''),
          text: new TextDecoder('latin1').decode(bytes),
        };
      }
      if (value instanceof CryptoKey) return { cryptoKey: value.algorithm, extractable: value.extractable };
      if (Array.isArray(value)) return value.map(show);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, show(member)]));
      }
      return value;
    };
    const dump: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        dump[`${name}/${store}`] = values.map(show);
      }
      db.close();
    }
    return JSON.stringify(dump);
  });
}

test('a new user signs up, reads the mailed keys, logs in, picks a nickname and stays logged in', async ({
  page,
  context,
}) => {
  const email = uniqueEmail('signup');
  await openLogin(page);
  await expectNoAxeViolations(page);

  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(page.getByText('Enter Your E-Mail To Receive Login Credentials')).toBeVisible();
  await expectNoAxeViolations(page);
  await typeInto(page.getByPlaceholder('E-Mail'), email);
  await tap(button(page, 'Sign Up'));
  await expect(page.getByText('Login credentials have been sent to your email!')).toBeVisible();
  const keys = await readKeys(email);

  await tap(page.getByRole('button', { name: 'Login', exact: true }));
  await expect(loginCaption(page)).toBeVisible();
  // The copy icon pastes what the user copied from the mail.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
  // An empty clipboard leaves what was typed alone.
  await typeInto(page.getByPlaceholder('Private Key'), 'typed');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await tap(page.getByRole('button', { name: 'Paste the private key' }));
  await expect(page.getByPlaceholder('Private Key')).toHaveValue('typed');
  await page.evaluate((text) => navigator.clipboard.writeText(text), keys.privateKey);
  await page.getByRole('button', { name: 'Paste the private key' }).click();
  await expect(page.getByPlaceholder('Private Key')).toHaveValue(keys.privateKey);
  await tap(button(page, 'Login'));
  await expect(nicknameCaption(page)).toBeVisible();
  await expectNoAxeViolations(page);
  await typeInto(page.getByPlaceholder('nickname'), 'Annie');
  await tap(button(page, 'Set'));
  await expect(homeScreen(page)).toBeVisible();

  // The new login connected to the chat server, which now knows the user by the nickname.
  await expect
    .poll(async () => {
      const reply = await fetch(`${process.env.TAVIK_CHAT_URL}/getdetails/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ publickey: keys.publicKey }),
      });
      return ((await reply.json()) as { name?: string }).name;
    })
    .toBe('Annie');

  // The stored login is sealed: neither the private key nor the record shows in any database.
  const stored = await dumpIndexedDb(page);
  expect(stored).toContain('tavik-credentials/items');
  expect(stored.toLowerCase()).not.toContain(keys.privateKey.toLowerCase());
  expect(stored).not.toContain('privatekey');
  expect(stored).toContain('"extractable":false');

  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(loginCaption(page)).toHaveCount(0);
});

test('back from the home screen does not return to the sign-in screens', async ({ page }) => {
  const account = await createAccount(uniqueEmail('back'));
  await openLogin(page);
  await logIn(page, account.privateKey, 'Bertha', 'typed');
  await page.goBack();
  await expect(loginCaption(page)).toHaveCount(0);
  await expect(nicknameCaption(page)).toHaveCount(0);
  if (page.url().startsWith(appUrl())) await expect(homeScreen(page)).toBeVisible();
  // Coming back to the app finds the user still logged in.
  await page.goto(appUrl());
  await expect(homeScreen(page)).toBeVisible();
});

test('the login screen trims the key, checks it, and asks the account server for its account before going on', async ({
  page,
}) => {
  const keys = await createAccount();
  await openLogin(page);
  await tap(button(page, 'Login'));
  await expect(message(page)).toHaveText('Private Key Can not be empty');

  const field = page.getByPlaceholder('Private Key');
  // Spaces alone are no key, however many.
  await field.pressSequentially(' '.repeat(35));
  await expect(field).toHaveValue(' '.repeat(35));
  await button(page, 'Login').click();
  await expect(message(page)).toHaveText('Private Key Can not be empty');

  await field.fill(` ${'k'.repeat(29)} `);
  await button(page, 'Login').click();
  await expect(message(page)).toHaveJSProperty('textContent', 'Private Key length not be less that 30 ');

  // A well-formed key without an account is refused here, the key left to be mended.
  await field.fill('');
  const unknown = 'ab'.repeat(32);
  await field.pressSequentially(unknown);
  const lookup = page.waitForRequest((request) => request.url().includes('/api/pubkey/'));
  await button(page, 'Login').click();
  expect((await lookup).postDataJSON()).toEqual({ privatekey: unknown });
  await expect(message(page)).toHaveText('No account has this private key');
  await expect(nicknameCaption(page)).toHaveCount(0);
  await expect(field).toHaveValue(unknown);
  await expect(button(page, 'Login')).toBeVisible();
  await expect(page.getByText('An error occurred, please try again!')).toHaveCount(0);

  // The account's key, pasted with spaces around it, goes on without them.
  await field.fill(`  ${keys.privateKey} `);
  const asked = page.waitForRequest((request) => request.url().includes('/api/pubkey/'));
  await button(page, 'Login').click();
  expect((await asked).postDataJSON()).toEqual({ privatekey: keys.privateKey });
  await expect(nicknameCaption(page)).toBeVisible();
  await expect(message(page)).toHaveText('');
});

test('the nickname screen checks the length, leads back to the login screen, and logs in with the trimmed key', async ({
  page,
}) => {
  const keys = await createAccount();
  await openLogin(page);
  await page.getByPlaceholder('Private Key').fill(` ${keys.privateKey}`);
  await button(page, 'Login').click();
  await expect(nicknameCaption(page)).toBeVisible();

  await tap(button(page, 'Set'));
  await expect(message(page)).toHaveText('Nickname Can not be empty');
  await page.getByPlaceholder('nickname').pressSequentially('abc');
  await expect(page.getByPlaceholder('nickname')).toHaveValue('abc');
  // The keyboard's Enter acts as the button.
  await page.getByPlaceholder('nickname').press('Enter');
  await expect(message(page)).toHaveJSProperty('textContent', 'Nickname length not be less that 4 ');

  // Back, to log in with another key: the login screen works again.
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await expect(back).toHaveCount(1);
  await back.click();
  await expect(nicknameCaption(page)).toHaveCount(0);
  await expect(loginCaption(page)).toBeVisible();
  await expect(button(page, 'Login')).toBeVisible();
  // Nothing was stored: a restart still starts at the login screen.
  await openLogin(page);

  await page.getByPlaceholder('Private Key').fill(keys.privateKey);
  await button(page, 'Login').click();
  await expect(nicknameCaption(page)).toBeVisible();
  const nickname = page.getByPlaceholder('nickname').filter({ visible: true });
  await nickname.pressSequentially('Abby');
  await expect(nickname).toHaveValue('Abby');
  await button(page, 'Set').click();
  await expect(homeScreen(page)).toBeVisible();
});

test('the sign-up screen checks the address before asking the server', async ({ page }) => {
  await openLogin(page);
  await tap(page.getByRole('button', { name: 'Here' }));
  await expect(page.getByText('Enter Your E-Mail To Receive Login Credentials')).toBeVisible();

  await tap(button(page, 'Sign Up'));
  await expect(message(page)).toHaveText('Email can not be empty!');
  await typeInto(page.getByPlaceholder('E-Mail'), 'ann.example.org');
  await button(page, 'Sign Up').click();
  await expect(message(page)).toHaveText('Wrong email');
  // Checked as typed: spaces alone are not empty, they are an address without an at sign.
  await page.getByPlaceholder('E-Mail').fill('   ');
  await button(page, 'Sign Up').click();
  await expect(message(page)).toHaveText('Wrong email');
  await expect(page.getByPlaceholder('E-Mail')).toHaveValue('   ');

  // The field has no icon at its end: the screen's only buttons are its own two.
  const screen = page.locator('.ion-page').last();
  await expect(screen.getByRole('button')).toHaveText(['Sign Up', 'Login']);

  // One letter and an at sign pass the screen's check and go to the server trimmed; while the
  // server thinks, the busy button takes no taps, so the request is sent once.
  const sent: string[] = [];
  await page.route('**/api/create-wallet-email', async (route) => {
    sent.push(route.request().postData() ?? '');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.getByPlaceholder('E-Mail').fill(' a@ ');
  await button(page, 'Sign Up').click();
  const busy = screen.getByRole('progressbar', { name: 'Please wait' });
  await expect(busy).toBeVisible();
  await expect(button(page, 'Sign Up')).toHaveCount(0);
  await busy.click({ force: true });
  await page.getByPlaceholder('E-Mail').press('Enter');
  // The server refuses the address: the button comes back and the line gives the server's
  // reason in place of the screen's own, older one.
  await expect(button(page, 'Sign Up')).toBeVisible();
  expect(sent.map((body) => JSON.parse(body))).toEqual([{ Email: 'a@' }]);
  await expect(message(page)).toHaveText('"Email" is not an e-mail address');
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(loginCaption(page)).toBeVisible();
});

async function turnOnFingerprintLock(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tavik-preferences');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('values', 'readwrite');
          tx.objectStore('values').put({ type: 'bool', value: true }, 'FingerPrintEnable');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** A fingerprint sensor for the page; the returned function lists the credentials it holds. */
async function addAuthenticator(
  context: BrowserContext,
  page: Page,
  isUserVerified: boolean,
): Promise<() => Promise<Array<{ signCount: number }>>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
}

test('with the fingerprint lock on, a verified fingerprint lets the user in', async ({ page, context }) => {
  await openLogin(page);
  await turnOnFingerprintLock(page);
  const credentials = await addAuthenticator(context, page, true);
  await page.reload();
  await expect(loginCaption(page)).toBeVisible();
  await expect(page.getByText('Can not Authenticate')).toHaveCount(0);
  const [made] = await credentials();
  expect(made).toBeDefined();

  // Logged in, the next start checks the fingerprint again, with the credential made on the
  // first start, and opens the home screen.
  const account = await createAccount(uniqueEmail('lock'));
  await logIn(page, account.privateKey, 'Locky');
  await turnOnFingerprintLock(page);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByText('Can not Authenticate')).toHaveCount(0);
  // The sensor signed again: the start really asked for the fingerprint.
  const [used] = await credentials();
  expect(used.signCount).toBeGreaterThan(made.signCount);
});

test('with the fingerprint lock on, a refused fingerprint keeps the app on the splash', async ({ page, context }) => {
  await openLogin(page);
  await turnOnFingerprintLock(page);
  await addAuthenticator(context, page, false);
  await page.reload();
  await expect(page.getByText('Can not Authenticate')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(loginCaption(page)).toHaveCount(0);
});
