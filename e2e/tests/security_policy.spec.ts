/*
 * Checks the headers the app is served with, then proves that the suite's own policy check catches
 * violations. The first test compares the content security policy with the server addresses in the
 * environment and inspects the main script's response. The second group breaks the policy on
 * purpose and expects to be marked as failing.
 */
import { expect, test } from '../support/test';

const appUrl = () => process.env.TAVIK_APP_URL!;

test('the app arrives compressed, under its security policy, naming only its own servers', async ({ page }) => {
  const scripts: Array<{ url: string; encoding?: string; vary?: string; cache?: string }> = [];
  // Attached before the page is opened, since responses that arrive earlier would not be recorded.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], vary: headers.vary, cache: headers['cache-control'] });
    }
  });
  const response = (await page.goto(appUrl()))!;
  const headers = response.headers();
  const policy = headers['content-security-policy'];
  // Directives are separated by '; ', so this picks the one that lists where the page may connect.
  const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src'))!;
  for (const server of [process.env.TAVIK_ACCOUNT_URL!, process.env.TAVIK_CHAT_URL!]) {
    expect(connect).toContain(new URL(server).origin);
    // Each server needs two entries, because its http origin does not cover the WebSocket address
    // in every browser.
    expect(connect).toContain(`ws://${new URL(server).host}`);
  }
  expect(policy).toContain("frame-ancestors 'none'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toContain('camera=(self)');

  await expect(page.getByText('Login To Your Account')).toBeVisible();
  const bundle = scripts.find((script) => /\/assets\/index-[\w-]+\.js$/.test(script.url));
  expect(bundle).toMatchObject({ encoding: 'br', vary: expect.stringMatching(/accept-encoding/i), cache: expect.stringContaining('immutable') });
});

test.describe('the suite-wide policy check', () => {
  // Each of these must fail: the check after the test reports the violation.
  test.fail();

  test('fails a test whose page runs an injected inline script', async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.getByText('Login To Your Account')).toBeVisible();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
    });
    // This assertion passes when the policy blocks the script. The expected failure then has to
    // come from the check after the test, which is the thing being proved.
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  });

  // The rejected fetch is swallowed inside the page, so the test body itself succeeds and only the
  // check afterwards can fail it.
  test('fails a test whose page sends data to a server it does not name', async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.getByText('Login To Your Account')).toBeVisible();
    // A loopback port nothing listens on: refused by the policy before any connection.
    await page.evaluate(() => fetch('http://127.0.0.1:9/collect', { method: 'POST', body: 'key' }).catch(() => null));
  });
});
