import { expect, test } from '../support/test';
import { buildSealedTextPage } from '../support/sealed_text_page';
import type { HarnessPage } from '../support/harness_page';
import { decryptOnServer, sealedTextCases } from '../../app/src/testing/sealed_text_cases';

/**
 * The app's opener of sealed texts in Chromium, held to the chat server's /decrypt on the same
 * table as in Node: every engine the browser can run, texts that open and texts refused.
 */

let built: HarnessPage;

test.beforeAll(async () => {
  built = await buildSealedTextPage();
});

test.afterAll(async () => {
  await built?.close();
});

test('opens each sealed text as /decrypt does, with every engine of the browser', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(built.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const engines = await page.evaluate(() => (window as any).sealedText.engines() as Promise<string[]>);
  // Chromium has X25519 in WebCrypto, so the app uses it there; the libraries stay for the rest.
  expect(engines).toEqual(['webcrypto', 'noble with webcrypto aes', 'noble']);
  expect(await page.evaluate(() => (window as any).sealedText.best() as Promise<string>)).toBe('webcrypto');
  for (const item of sealedTextCases()) {
    const expected = await decryptOnServer(process.env.TAVIK_CHAT_URL!, item);
    for (const engine of engines) {
      const answer = await page.evaluate(
        ([name, key, sealed]) => (window as any).sealedText.open(name, key, sealed) as Promise<{ decrypted: string } | { refused: string }>,
        [engine, item.privateKey, item.sealed] as const,
      );
      expect(answer, `${item.label}, ${engine}`).toEqual(expected);
    }
  }
});
