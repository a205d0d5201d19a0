import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage, type HarnessPage } from './harness_page';

const here = path.dirname(fileURLToPath(import.meta.url));

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>sealed texts</title></head>
<body><script type="module" src="./main.ts"></script></body></html>`;

/**
 * A page with the app's opener of sealed texts on `window.sealedText` (see
 * pages/sealed_text_harness.ts), served on localhost so WebCrypto is on. Open `url` in any
 * browser, wait for `body[data-ready="yes"]`, and hand it the cases of
 * app/src/testing/sealed_text_cases.ts.
 */
export function buildSealedTextPage(): Promise<HarnessPage> {
  const harness = path.resolve(here, '../pages/sealed_text_harness.ts');
  return buildHarnessPage('sealed-text', HTML, `import ${JSON.stringify(harness)};\n`);
}
