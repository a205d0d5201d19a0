import { expect, type Locator, type Page } from './test';

/**
 * Waits until no screen is sliding or fading: Ionic plays its page transitions as Web
 * Animations on the pages of the stack, and a page about to come in is marked invisible until
 * its animation starts. A finger lands on a screen that has come to rest; a tap during the
 * slide can hit the screen going away, or a button that is still moving.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const moving = document.getAnimations().some((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            // Spinners loop for ever; a transition has an end.
            const finite = animation.effect?.getTiming().iterations !== Infinity;
            return finite && animation.playState === 'running' && target instanceof Element && target.closest('ion-nav') !== null;
          });
          return !moving && document.querySelector('ion-nav .ion-page-invisible') === null;
        }),
      { message: 'the page transition has ended', intervals: [50, 100, 100, 250] },
    )
    .toBe(true);
}

/** Taps `target` once the screens have come to rest. */
export async function tap(target: Locator): Promise<void> {
  await transitionsEnded(target.page());
  await target.click();
}

/**
 * Types `text` key by key into `field`, as a person on a phone's keyboard, and reads the
 * field back. `expected` is what the field should hold afterwards when it held text before:
 * the keys then go on at its end, where a person puts the caret first.
 */
export async function typeInto(field: Locator, text: string, expected = text): Promise<void> {
  if (expected !== text) await field.press('ControlOrMeta+End');
  await field.pressSequentially(text, { delay: 0 });
  await expect(field).toHaveValue(expected);
}

/** Empties `field` with the delete key, one character at a time, and reads it back. */
export async function eraseKeyByKey(field: Locator): Promise<void> {
  await field.press('ControlOrMeta+End');
  for (let left = (await field.inputValue()).length; left > 0; left--) await field.press('Backspace');
  await expect(field).toHaveValue('');
}
