/*
 * Runs the browser tests in parallel in a phone-sized headless Chromium, after one global setup;
 * with CI set there are four workers, otherwise six, and a failed test is not retried.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/results.json' }]],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
});
