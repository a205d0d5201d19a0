import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { expect, type Page } from './test';
import { homeTab } from './home';
import { visible } from './session';
import { tap, typeInto } from './person';

/**
 * Writes a short camera video (YUV4MPEG2, 4:2:0) that shows the QR code of `text` in black
 * on white, for Chromium's fake camera (--use-file-for-fake-video-capture), which loops it.
 */
export async function writeQrVideo(file: string, text: string, { width = 640, height = 480, frames = 4 } = {}): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cell = Math.floor(Math.min(width, height) * 0.8 / (modules.size + 2 * quiet));
  const side = cell * (modules.size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + (row + quiet) * cell + y) * width + left + (column + quiet) * cell;
        luma.fill(16, start, start + cell);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** From the home screen to the People tab, and to one of its sub-tabs. */
export async function openPeople(page: Page, sub: 'friends' | 'folders' = 'friends'): Promise<void> {
  await tap(homeTab(page, 'People'));
  await tap(page.getByRole('tab', { name: sub === 'friends' ? /^friends \(ACTIVE \d+\)$/ : 'folders' }).filter({ visible: true }));
}

/** The add-contact screen, opened from the home screen. */
export async function openAddContact(page: Page): Promise<void> {
  // The add-contact icon is on the Chats tab's bar.
  await tap(homeTab(page, 'Chats'));
  await tap(page.getByRole('button', { name: 'Add contact' }).filter({ visible: true }));
  await expect(visible(page, 'Add by Public Key')).toBeVisible();
}

/** Looks `key` up on the add-contact screen and confirms the pop-up, which must show `name`. */
export async function addByKey(page: Page, key: string, name: string, entry: KeyEntry = 'pasted'): Promise<void> {
  await lookUp(page, key, entry);
  await confirmPopup(page, name);
}

/** A key is mostly pasted, from a mail or a chat; a person may also type it over what the field holds. */
export type KeyEntry = 'pasted' | 'typed';

/** Puts `key` into the add-contact screen's field and presses "Add Friend". */
export async function lookUp(page: Page, key: string, entry: KeyEntry = 'pasted'): Promise<void> {
  const field = page.getByPlaceholder('Public Key').filter({ visible: true });
  if (entry === 'pasted') {
    await field.fill(key);
  } else {
    // Selected first, so the first key typed replaces what was there.
    await field.press('ControlOrMeta+A');
    await typeInto(field, key);
  }
  await page.getByRole('button', { name: 'Add Friend' }).filter({ visible: true }).click();
}

/**
 * "Start Chat" in the user pop-up: the contact is stored, and the conversation with them takes
 * the add-contact screen's place.
 */
export async function confirmPopup(page: Page, name: string): Promise<void> {
  const popup = page.locator('ion-modal.tavik-user-popup');
  await expect(popup.getByText(name, { exact: true })).toBeVisible();
  await popup.getByRole('button', { name: 'Start Chat' }).click();
  await expect(popup).toBeHidden();
  const conversation = page.locator('.ion-page[data-screen="Conversation"]').filter({ visible: true });
  await expect(conversation.getByText(name, { exact: true }).first()).toBeVisible();
  await expect(visible(page, 'Add by Public Key')).toHaveCount(0);
}

/** Back to the screen below, with the app's own back arrow. */
export async function back(page: Page): Promise<void> {
  // One screen at a time: a screen still sliding away shows its arrow too.
  const arrow = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await expect(arrow).toHaveCount(1);
  await tap(arrow);
}

/** A long press, as a finger resting on the element. */
export async function longPress(page: Page, text: string): Promise<void> {
  // A sheet that is still sliding away would take the press.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const target = visible(page, text).first();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Drags the list down past its top, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page, text: string): Promise<void> {
  const box = (await visible(page, text).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + step * 30);
  await page.mouse.up();
}
