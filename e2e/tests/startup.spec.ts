/*
 * Loads the app in a browser and follows its start from the logo to the login screen, with no
 * authentication error shown.
 */
import { expect, test } from '../support/test';

const appUrl = () => process.env.TAVIK_APP_URL!;

test('a first start shows the logo, then the login screen', async ({ page }) => {
  const started = Date.now();
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Tavik Messenger');
  const logo = page.locator('img[src*="assets/images/logo.png"]').first();
  await expect(logo).toBeVisible();
  // The logo really loaded, rather than showing a broken picture.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await expect(page.getByText('Login To Your Account')).toBeVisible();
  // The clock starts before navigation, so these 2000 ms include page loading as well as the
  // logo's display.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await expect(page.getByText('Can not Authenticate')).toHaveCount(0);
});
