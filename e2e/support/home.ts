import type { Locator, Page } from './test';

/** The home screen, when it is the one a person sees. */
export const homeScreen = (page: Page): Locator => page.locator('.ion-page[data-screen="Home"]').filter({ visible: true });

/** The archived chats screen, when it is the one a person sees. */
export const archivedScreen = (page: Page): Locator =>
  page.locator('.ion-page[data-screen="Archived"]').filter({ visible: true });

/** The home screen's tab bar item ("Chats" or "People"). */
export const homeTab = (page: Page, name: 'Chats' | 'People'): Locator =>
  homeScreen(page).getByRole('tab').filter({ hasText: name });

/** The tile of the conversation with `name` in the visible screen's list. */
export const chatTile = (page: Page, name: string, screen: Locator = homeScreen(page)): Locator =>
  screen.locator('ion-item-sliding').filter({ has: page.locator('.tavik-chat-name', { hasText: new RegExp(`^${name}$`) }) });

/** Slides a tile open to show its actions at the end, as a finger would. */
export async function openSlideActions(page: Page, tile: Locator): Promise<void> {
  // A drag that starts while the list re-renders its tiles (a presence answer, a save) is
  // lost the way a real finger's would be: slide again, as a person does, a few times at most.
  for (let attempt = 1; ; attempt++) {
    await dragOpen(page, tile);
    let opened = false;
    for (let waited = 0; !opened && waited < 1000; waited += 100) {
      await page.waitForTimeout(100);
      opened = await tile.evaluate((sliding) => sliding.classList.contains('item-sliding-active-options-end'));
    }
    if (opened || attempt === 3) return;
    await page.waitForTimeout(300);
  }
}

async function dragOpen(page: Page, tile: Locator): Promise<void> {
  // The list may still be placing its tiles after a change: start the drag where it settled.
  let box = (await tile.boundingBox())!;
  for (let settled = false; !settled; ) {
    await page.waitForTimeout(100);
    const again = (await tile.boundingBox())!;
    settled = again.y === box.y && again.x === box.x;
    box = again;
  }
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.55, y, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 8 });
  await page.mouse.up();
}
