/*
 * Runs sign-up, key lookup, user details and decryption against real account and chat servers, so
 * both ends of each exchange are checked together. The servers and their mail directory are
 * started once and shared, which is why the tests use different e-mail addresses. The platform,
 * the login and the repository are renewed before each test, so no user stays logged in from the
 * one before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SealedBox } from '../../../server/src/crypto/sealed_box';
import { listMails } from '../../../server/src/mail/mailbox';
import { createTestAccount, startTestServers, type TestServers } from '../testing/servers';
import { installFakePlatform } from '../testing/fake_platform';
import { Settings } from '../settings';
import { AuthManager } from '../manager/auth_manager';
import { AppRepo } from '../repo/app_repo';
import { User } from './model/user';
import { ApiHelper } from './api_helper';
import { LoginNetwork, NoAccountError } from './login_calls';

let servers: TestServers;

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers.close());
beforeEach(() => {
  installFakePlatform();
  AuthManager.resetInstance();
  AppRepo.resetInstance();
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('against the companion servers', () => {
  it('signs up by e-mail, and the mailed private key logs in to its public key', async () => {
    expect(await LoginNetwork.register('ann@example.org')).toBe(true);
    // Filtered by recipient because the mail directory is shared by all tests here; exactly one
    // mail means the sign-up did not send twice.
    const mails = (await listMails(servers.mailDir)).filter((mail) => mail.to === 'ann@example.org');
    expect(mails).toHaveLength(1);

    const keys = await createTestAccount(servers, 'bob@example.org');
    expect(await LoginNetwork.fetchPublicKey(keys.privateKey)).toBe(keys.publicKey);
  });

  it('reports an address the server refuses as a failed sign-up', async () => {
    expect(await LoginNetwork.register('a@')).toBe(false);
    // The same refusal seen through both calls: `register` reduces it to false, while `signUp`
    // also hands over the server's reason.
    expect(await LoginNetwork.signUp('a@')).toEqual({ sent: false, refusal: '"Email" is not an e-mail address' });
  });

  it('fails to log in with a key that has no account', async () => {
    // The first key is 64 hexadecimal digits that belong to no account, the second is no key at
    // all; callers get the same error for both.
    await expect(LoginNetwork.fetchPublicKey('ab'.repeat(32))).rejects.toThrow(NoAccountError);
    await expect(LoginNetwork.fetchPublicKey('not a key')).rejects.toThrow(NoAccountError);
  });

  // Having an account is not enough: the chat server has not met this key, and both ways of asking
  // turn its answer into null.
  it('knows no details for a key that never connected', async () => {
    const keys = await createTestAccount(servers, 'carl@example.org');
    expect(await LoginNetwork.getUserInfo(keys.publicKey)).toBeNull();
    expect(await ApiHelper.getInstance().getUserDetails({ publicKey: keys.publicKey })).toBeNull();
  });

  it('decrypts a text sealed for the logged-in user, and refuses one sealed for someone else', async () => {
    const me = await createTestAccount(servers, 'dora@example.org');
    const other = await createTestAccount(servers, 'emil@example.org');
    // Stores the user with the private key, which `decryptMessage` needs from the login.
    await AuthManager.getInstance().onAuthorizedUser(new User({ name: 'Dora', ...me }));
    const repo = AppRepo.getInstance();

    // The umlaut, the sharp s and the emoji take several bytes each in UTF-8 (12 UTF-16 units, 16
    // bytes), so a byte-wise reading of the opened text would show.
    expect(await repo.decryptMessage({ message: SealedBox.seal('grüß dich 👋', me.publicKey) })).toBe('grüß dich 👋');
    await expect(repo.decryptMessage({ message: SealedBox.seal('not yours', other.publicKey) })).rejects.toThrow('the message cannot be decrypted with this key');
    // The chat server's /decrypt stays for peers that rely on it, and agrees.
    const sealed = SealedBox.seal('grüß dich 👋', me.publicKey);
    expect(await ApiHelper.getInstance().decryptMessage({ privatekey: me.privateKey, message: sealed })).toBe(await repo.decryptMessage({ message: sealed }));
  });
});
