/*
 * Pins down how the login is kept: written to the protected store, served from memory after the
 * first read, and removed on logout. Each test runs on a fake platform and drives `AuthManager`,
 * then looks into the two stores directly to see what was left there. Dropping the singleton while
 * keeping the platform imitates an app restart, because only stored data survives it. The logout
 * test also follows an account's preferences as they are set aside and given back at its next
 * login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { platform } from '../platform/registry';
import { User } from '../net/model/user';
import { AppRepo } from '../repo/app_repo';
import { AuthManager, USER_KEY } from './auth_manager';

// Both singletons outlive a test, so they are dropped along with the old platform; otherwise a
// user remembered by one test could answer `getUser` in the next.
beforeEach(() => {
  installFakePlatform();
  AuthManager.resetInstance();
  AppRepo.resetInstance();
});

describe('AuthManager', () => {
  it('is one instance', () => {
    expect(AuthManager.getInstance()).toBe(AuthManager.getInstance());
  });

  it('keeps the login in the protected storage, not among the preferences', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }));
    expect(await platform.kvStore.keys()).toEqual([]);
    const stored = JSON.parse((await platform.protectedStore.read(USER_KEY))!);
    // The stored JSON spells the key fields in small letters, unlike the `User` properties. Logins
    // already on devices use these names, so changing them would make those unreadable.
    expect(stored).toMatchObject({ name: 'Ann', publickey: 'pub', privatekey: 'priv' });
  });

  it('reads the stored user back in a new process and serves it from memory afterwards', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }));
    AuthManager.resetInstance();
    const manager = AuthManager.getInstance();
    const first = await manager.getUser();
    expect(first).toMatchObject({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' });
    // With the stored entry gone, only the copy in memory can answer, and `toBe` demands the very
    // same object.
    await platform.protectedStore.delete(USER_KEY);
    expect(await manager.getUser()).toBe(first);
  });

  it('returns the new nickname after saving a renamed user', async () => {
    const manager = AuthManager.getInstance();
    await manager.onAuthorizedUser(new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }));
    await manager.saveUser(new User({ name: 'Annie', publicKey: 'pub', privateKey: 'priv' }));
    // Without this the new name could come from memory; a fresh instance has to read it from the
    // store.
    AuthManager.resetInstance();
    expect((await AuthManager.getInstance().getUser())?.name).toBe('Annie');
  });

  it('yields no user when none is stored, and fails on a damaged login', async () => {
    expect(await AuthManager.getInstance().getUser()).toBeNull();
    expect(await AppRepo.getInstance().isLoggedIn()).toBe(false);
    // The earlier null must not be remembered as an answer: the same instance has to look in the
    // store again to meet the damaged text.
    await platform.protectedStore.write(USER_KEY, '{not json');
    await expect(AuthManager.getInstance().getUser()).rejects.toThrow();
  });

  it('says a damaged login is damaged without quoting it, since it holds the private key', async () => {
    // The missing opening quote makes parsing fail right at the private key, where a JSON engine's
    // own error message may quote the surrounding text.
    await platform.protectedStore.write(USER_KEY, '{"publickey":"pub","privatekey":SECRET0123456789abcdef}');
    // Turns the rejection into a value to inspect. Should `getUser` succeed instead, its result is
    // no `SyntaxError` and the next check fails.
    const failure = await AuthManager.getInstance()
      .getUser()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toMatch(/SECRET|0123/);
  });

  it('leaves no login and no device preferences behind after logging out, and puts the account\'s own aside for its next login', async () => {
    const manager = AuthManager.getInstance();
    await manager.onAuthorizedUser(new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }));
    // The first three entries belong to the account and must survive logout under its prefix;
    // 'FingerPrintEnable' and 'Nickname' must disappear.
    await platform.kvStore.setStringList('ARCHIVED_CHATS', ['{}']);
    await platform.kvStore.setString('LAST_READ_MESSAGE_bob', 'm1');
    await platform.kvStore.setBool('PRIVACY_SEEN_STATUS', false);
    await platform.kvStore.setBool('FingerPrintEnable', true);
    await platform.kvStore.setString('Nickname', 'Ann');
    expect(await AppRepo.getInstance().isLoggedIn()).toBe(true);

    await manager.onLogout();

    expect(await AppRepo.getInstance().isLoggedIn()).toBe(false);
    // Set-aside entries are named by public key, so 'ARCHIVED_CHATS' of the account 'pub' becomes
    // 'ACCOUNT:pub:ARCHIVED_CHATS'. Sorting keeps the check independent of the order in which the
    // store lists its keys.
    expect((await platform.kvStore.keys()).sort()).toEqual([
      'ACCOUNT:pub:ARCHIVED_CHATS',
      'ACCOUNT:pub:LAST_READ_MESSAGE_bob',
      'ACCOUNT:pub:PRIVACY_SEEN_STATUS',
    ]);
    expect(await platform.protectedStore.keys()).toEqual([]);

    // Another account finds none of it; the same one, all of it.
    await manager.onAuthorizedUser(new User({ name: 'Cy', publicKey: 'other', privateKey: 'priv2' }));
    // The list still exists under the prefix of 'pub', but the plain name that screens would read
    // must be empty for 'other'.
    expect(await platform.kvStore.getStringList('ARCHIVED_CHATS')).toBeNull();
    await manager.onLogout();
    await manager.onAuthorizedUser(new User({ name: 'Ann', publicKey: 'pub', privateKey: 'priv' }));
    expect(await platform.kvStore.getStringList('ARCHIVED_CHATS')).toEqual(['{}']);
    expect(await platform.kvStore.getString('LAST_READ_MESSAGE_bob')).toBe('m1');
    // A stored false has to come back as false; `toBe` would reject the null that stands for a
    // lost entry.
    expect(await platform.kvStore.getBool('PRIVACY_SEEN_STATUS')).toBe(false);

    // Unlike `onLogout`, this variant sets nothing aside: no key may remain, prefixed or plain.
    await manager.onLogoutErasing();
    expect(await platform.kvStore.keys()).toEqual([]);
  });
});
