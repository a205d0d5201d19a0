import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import { PHONE, type EngineBrowser, type NamedKey } from './engine_browser';

export const firefoxPath = (): string => process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

/** Why Firefox cannot run here, or null when it can. */
export function firefoxMissing(): string | null {
  return existsSync(firefoxPath())
    ? null
    : `Firefox ESR was not found at ${firefoxPath()}. On Debian: apt-get install firefox-esr (or set FIREFOX_PATH).`;
}

/**
 * Keeps Firefox off the network: this machine has none and the suite must not need one. Every
 * request for another host goes to a proxy that is not there; the app's hosts are local.
 */
const OFFLINE_PREFS = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
  'network.proxy.allow_hijacking_localhost': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'app.normandy.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
};

class FirefoxBrowser implements EngineBrowser {
  readonly engine = 'firefox' as const;
  private readonly seen: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    readonly version: string,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warn') this.seen.push(`console.${message.type()}: ${message.text()}`);
    });
    // Firefox reports a service worker's failed answer to the page as an error of its own.
    page.on('pageerror', (error) => this.seen.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
    page.on('requestfailed', (request) => this.seen.push(`failed to load: ${request.url()} (${request.failure()?.errorText ?? ''})`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }

  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: NamedKey): Promise<void> {
    return this.page.keyboard.press(key as KeyInput);
  }

  async chord(letter: string): Promise<void> {
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press(letter as KeyInput);
    await this.page.keyboard.up('Control');
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async messages(): Promise<string[]> {
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Firefox ESR, headless, one page at phone size. */
export async function launchFirefox(): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: OFFLINE_PREFS,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport(PHONE);
    return new FirefoxBrowser(browser, page, await browser.version());
  } catch (error) {
    await browser.close();
    throw error;
  }
}
