/**
 * The browser half of the sealed-text table: the app's own opener, with each engine this
 * browser can run, behind `window.sealedText`. Bundled by sealed_text_page.ts; nothing here is
 * part of the app build. Any driver (Playwright, puppeteer over BiDi, WebDriver) can call it:
 *
 *   await window.sealedText.engines()            → ["webcrypto", "noble with webcrypto aes", "noble"]
 *   await window.sealedText.best()               → the engine the app itself would use here
 *   await window.sealedText.open(engine, privateKeyHex, sealed)
 *                                                → { decrypted: text } or { refused: reason }
 */
import { SealedTextError, SealedTextOpener } from '../../app/src/net/sealed_text';
import { SealEngines } from '../../app/src/net/seal_engines';

const sealedText = {
  async engines(): Promise<string[]> {
    return (await SealEngines.available()).map((engine) => engine.name);
  },
  async best(): Promise<string> {
    return (await SealEngines.best()).name;
  },
  async open(engineName: string, privateKey: string, sealed: string): Promise<{ decrypted: string } | { refused: string }> {
    const engine = (await SealEngines.available()).find((candidate) => candidate.name === engineName);
    if (!engine) throw new Error(`this browser cannot run the ${engineName} engine`);
    try {
      return { decrypted: await new SealedTextOpener(privateKey, Promise.resolve(engine)).open(sealed) };
    } catch (error) {
      if (error instanceof SealedTextError) return { refused: error.message };
      throw error;
    }
  },
};

(window as unknown as { sealedText: typeof sealedText }).sealedText = sealedText;
document.body.dataset.ready = 'yes';
