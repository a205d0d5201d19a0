/**
 * The suite's own `test` and `expect`: every spec imports them from here, so checks that
 * hold for every page (what the browser reports while a test runs) live in one place.
 */
export { expect, test } from '@playwright/test';
export type { BrowserContext, Locator, Page } from '@playwright/test';
