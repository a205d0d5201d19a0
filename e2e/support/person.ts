import { expect, type Locator, type Page } from './test';

/**
 * Waits until no screen is sliding or fading and no dialog or sheet is still opening or
 * closing: Ionic plays those transitions as Web Animations, and a page about to come in is
 * marked invisible until its animation starts. A finger lands on a screen that has come to
 * rest; a tap during the slide can hit the screen going away or a button still moving, and
 * keys typed into a dialog that is still opening lose its field when the dialog takes the focus.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const moving = (node: Node | null): boolean => {
            // Up through the shadow roots too: a modal animates the wrapper inside its own.
            for (let at = node; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
              if (at instanceof Element && at.matches('ion-nav, ion-alert, ion-modal, ion-action-sheet, ion-popover')) return true;
            }
            return false;
          };
          const animating = document.getAnimations().some((animation) => {
            const effect = animation.effect as KeyframeEffect | null;
            // Spinners loop for ever; a transition has an end.
            const finite = effect?.getTiming().iterations !== Infinity;
            return finite && animation.playState === 'running' && moving(effect?.target ?? null);
          });
          // Ionic moves the focus into a dialog or sheet once it is presented; until then the
          // keys and taps meant for it can be taken back by that move.
          const overlays = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover')];
          const open = overlays.filter((overlay) => !overlay.classList.contains('overlay-hidden'));
          const top = open[open.length - 1];
          const focused = !top || top.contains(document.activeElement);
          return !animating && focused && document.querySelector('ion-nav .ion-page-invisible') === null;
        }),
      { message: 'the page transitions have ended', intervals: [50, 100, 100, 250] },
    )
    .toBe(true);
}

/** Taps `target` once the screens and dialogs have come to rest. */
export async function tap(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await transitionsEnded(target.page());
  await target.click();
}

/**
 * Types `text` key by key into `field`, as a person on a phone's keyboard, and reads the
 * field back. `expected` is what the field should hold afterwards when it held text before:
 * the keys then go on at its end, where a person puts the caret first.
 */
export async function typeInto(field: Locator, text: string, expected = text): Promise<void> {
  // Keys need a field to land in: one still hidden in a dialog not yet shown takes no focus.
  await expect(field).toBeVisible();
  await transitionsEnded(field.page());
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
