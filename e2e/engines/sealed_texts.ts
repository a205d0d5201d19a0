/**
 * The app's opener of sealed texts in this engine, held to the chat server's /decrypt on the
 * same table as in Node and in Chromium: each text opened by every way the engine offers
 * (WebCrypto's X25519 where it has it, the audited libraries otherwise), or refused as the
 * server refuses it.
 */
import { decryptOnServer, sealedTextCases } from '../../app/src/testing/sealed_text_cases';
import { buildSealedTextPage } from '../support/sealed_text_page';
import type { HarnessPage } from '../support/harness_page';
import { run, type EngineBrowser } from './engine_browser';
import { expectEqual, until } from './person';
import type { Step } from './core_flow';

interface OpenerPage {
  sealedText: {
    engines(): Promise<string[]>;
    best(): Promise<string>;
    open(engine: string, privateKey: string, sealed: string): Promise<{ decrypted: string } | { refused: string }>;
  };
}

export function sealedTexts(browser: EngineBrowser): { steps: Step[]; close(): void } {
  let page: HarnessPage | null = null;
  let engines: string[] = [];
  const setup: Step = {
    name: 'sealed texts: the opener page loads',
    async run() {
      page = await buildSealedTextPage();
      await browser.goto(page.url);
      await until('the opener is ready', () => run(browser, () => document.body?.dataset.ready === 'yes' || null));
      engines = await run(browser, () => (window as unknown as OpenerPage).sealedText.engines());
      if (engines.length === 0) throw new Error('the page offers no way to open a sealed text');
      const best = await run(browser, () => (window as unknown as OpenerPage).sealedText.best());
      console.log(`  [${browser.engine}] sealed texts open with ${engines.join(', ')}; the app uses ${best}`);
    },
  };
  const cases: Step[] = sealedTextCases().map((item) => ({
    name: `sealed texts: ${item.label}`,
    check: true,
    async run() {
      const expected = await decryptOnServer(process.env.TAVIK_CHAT_URL!, item);
      for (const engine of engines) {
        const answer = await run(
          browser,
          (name: string, key: string, sealed: string) => (window as unknown as OpenerPage).sealedText.open(name, key, sealed),
          engine,
          item.privateKey,
          item.sealed,
        );
        expectEqual(answer, expected, `${item.label}, opened with ${engine}`);
      }
    },
  }));
  return { steps: [setup, ...cases], close: () => void page?.close() };
}
