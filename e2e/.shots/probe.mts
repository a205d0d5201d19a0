/*
 * Logs in to the account harness in headless Chromium, opens the account screen and prints how
 * each Back button is styled and placed. The page must report itself ready before the harness
 * calls are made.
 */
import { chromium } from 'playwright-core';
import { buildAccountHarness } from '../support/account_harness';
const harness = await buildAccountHarness();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(harness.url);
await page.locator('body[data-ready="yes"]').waitFor();
await page.evaluate(() => (window as any).harness.logIn({ name: 'N', publicKey: 'p', privateKey: 'q' }));
await page.waitForTimeout(2500);
await page.evaluate(() => (window as any).harness.open('account'));
await page.waitForTimeout(1000);
console.log(await page.evaluate(() => {
  // The query also finds buttons that are not visible; display, visibility, opacity and the box
  // size tell them apart, and the parent's markup shows where each one sits.
  const b = [...document.querySelectorAll('ion-button[aria-label="Back"]')].map((e) => { const cs = getComputedStyle(e); const r = e.getBoundingClientRect(); return [cs.display, cs.visibility, cs.opacity, r.x, r.y, r.width, r.height, e.parentElement?.outerHTML.slice(0, 200)]; });
  return JSON.stringify(b);
}));
await browser.close(); await harness.close();
