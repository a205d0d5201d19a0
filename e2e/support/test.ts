/**
 * The suite's own `test` and `expect`: every spec imports them from here, so checks that
 * hold for every page (what the browser reports while a test runs) live in one place.
 *
 * Every test fails on a Content-Security-Policy violation in any page, worker or service
 * worker of its browser context: the policy is what keeps an injected script away from the
 * private key, so a page that trips it is a fault either in the page or in the policy. Only
 * received files shown in the viewer (blob: documents) may trip it: that is what it is for.
 * Specs that launch a browser of their own use `chromium` from here to get the same watch.
 */
import { chromium as playwrightChromium, expect, test as base, type BrowserContext, type ConsoleMessage } from '@playwright/test';

export { expect };
export type { BrowserContext, Locator, Page } from '@playwright/test';
export { expectNoAxeViolations } from './accessibility';

/** The violations seen while the current test runs; null between tests. */
let violations: Set<string> | null = null;

const CSP_MESSAGE = /Content[- ]Security[- ]Policy/i;

/**
 * A received file shown in the viewer is a blob: document in a sandboxed frame; the policy
 * holding its script back is the policy at work, not a fault of the app.
 */
const fromReceivedFile = (message: ConsoleMessage): boolean => message.location().url.startsWith('blob:');

function record(message: ConsoleMessage): void {
  if (violations && CSP_MESSAGE.test(message.text()) && !fromReceivedFile(message)) violations.add(message.text());
}

const watched = new WeakSet<BrowserContext>();

/** Reports every policy violation of `context` into the running test's list. */
async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  if (watched.has(context)) return context;
  watched.add(context);
  // The browser logs most violations itself; the event also catches those it only dispatches.
  await context.addInitScript(() => {
    if (typeof document === 'undefined' || location.protocol === 'blob:') return;
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'an inline resource'}` +
          ` (${event.sourceFile || 'the page'}:${event.lineNumber})`,
      );
    });
  });
  context.on('console', record);
  const watchWorkers = (page: import('@playwright/test').Page): void => {
    page.on('worker', (worker) => worker.on('console', record));
  };
  context.pages().forEach(watchWorkers);
  context.on('page', watchWorkers);
  context.on('serviceworker', (worker) => worker.on('console', record));
  return context;
}

export const test = base.extend<{ contentSecurityPolicyWatch: void }>({
  context: async ({ context }, use) => {
    await use(await watchPolicy(context));
  },
  contentSecurityPolicyWatch: [
    async ({}, use) => {
      violations = new Set();
      await use();
      const seen = [...violations];
      violations = null;
      expect(seen, 'Content Security Policy violations reported in the browser').toEqual([]);
    },
    { auto: true },
  ],
});

/** Playwright's Chromium, whose contexts are watched for policy violations like the suite's own. */
export const chromium: typeof playwrightChromium = new Proxy(playwrightChromium, {
  get(target, property) {
    if (property === 'launchPersistentContext') {
      return async (...args: Parameters<typeof playwrightChromium.launchPersistentContext>) =>
        watchPolicy(await target.launchPersistentContext(...args));
    }
    if (property === 'launch') {
      return async (...args: Parameters<typeof playwrightChromium.launch>) => {
        const browser = await target.launch(...args);
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (...options) => watchPolicy(await newContext(...options));
        return browser;
      };
    }
    const value = Reflect.get(target, property, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});
