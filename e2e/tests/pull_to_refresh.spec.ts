/*
 * Follows one pull on the friends list through the class names that ion-refresher sets and through
 * the tile's position on the page. A friend is added first so that there is a tile to pull and
 * measure.
 */
import { addByKey, back, openAddContact, openPeople, pullToRefresh } from '../support/people';
import { ScriptedPeer, newUser } from '../support/session';
import { expect, test } from '../support/test';

test('pulling the friends list down spins the ring until the reload has finished, then puts the list back in place', async ({ page }) => {
  const bob = await ScriptedPeer.connect('Bob', { profilepic: '7' });
  try {
    await newUser(page, 'Mina');
    await openAddContact(page);
    await addByKey(page, bob.publicKey, 'Bob');
    await back(page);
    await openPeople(page);
    const tile = page.locator('.friend-tile').filter({ visible: true, hasText: 'Bob' });
    await expect(tile).toBeVisible();
    // Measured before the pull, because the gesture moves the list and this height is what it must
    // return to.
    const before = (await tile.boundingBox())!;

    const refresher = page.locator('ion-refresher').filter({ visible: true });
    await expect(refresher).not.toHaveClass(/refresher-active/);
    await pullToRefresh(page, 'Bob');
    // Released past the mark: the ring spins, then closes once the reload has settled.
    await expect(refresher).toHaveClass(/refresher-(refreshing|completing)/);
    await expect(refresher).not.toHaveClass(/refresher-(active|refreshing|completing)/);
    await expect(tile).toBeVisible();
    // Polled because the list may still be sliding back when the refresher drops its last state
    // class.
    await expect.poll(async () => (await tile.boundingBox())?.y).toBe(before.y);
  } finally {
    bob.close();
  }
});
