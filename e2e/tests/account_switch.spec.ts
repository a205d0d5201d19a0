import { expect, test, type Page } from '../support/test';
import { ScriptedPeer, logIn, visible } from '../support/session';
import { createAccount } from '../support/mailbox';
import { logOut } from '../support/account';
import { tap } from '../support/person';
import { addByKey, back, openAddContact, openPeople } from '../support/people';

/**
 * The contact book belongs to the account that filled it: two accounts taking turns on one
 * browser each see only their own friends, and nothing is lost by the turn.
 */

const friendTile = (page: Page, name: string) => page.locator('.friend-tile').filter({ visible: true, hasText: name });
const bar = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });


test("a contact stays with the account that added it: the next user on the browser starts with none, and the first finds it again", async ({
  page,
}) => {
  const bob = await ScriptedPeer.connect('Bobby');
  try {
    const alice = await createAccount();
    const carol = await createAccount();

    await logIn(page, alice.privateKey, 'Alice');
    await openAddContact(page);
    await addByKey(page, bob.publicKey, 'Bobby');
    await back(page);
    await openPeople(page);
    await expect(friendTile(page, 'Bobby')).toHaveCount(1);
    await logOut(page);

    await logIn(page, carol.privateKey, 'Carol');
    await openPeople(page);
    await expect(visible(page, 'No friends yet')).toBeVisible();
    await expect(friendTile(page, 'Bobby')).toHaveCount(0);
    // Alice's contact is no contact of Carol's: the key is looked up and offered as new.
    await openAddContact(page);
    await addByKey(page, bob.publicKey, 'Bobby');
    await expect(bar(page, 'This user is already in your contacts')).toHaveCount(0);
    await back(page);
    await openPeople(page);
    await expect(friendTile(page, 'Bobby')).toHaveCount(1);
    await logOut(page);

    await logIn(page, alice.privateKey, 'Alice');
    await openPeople(page);
    await expect(friendTile(page, 'Bobby')).toHaveCount(1);
    await expect(visible(page, 'No friends yet')).toHaveCount(0);
  } finally {
    bob.close();
  }
});
