/*
 * Drives the sign-up, login and nickname models without their screens, against test servers that
 * run for the whole file. Before each test the fake platform is installed anew and the AuthManager
 * singleton reset, so a login stored by one test does not leak into the next. The tests read the
 * outcome from the models' public state, the recorded callbacks, the fake toast and the stored
 * user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../testing/fake_platform';
import type { FakeToast } from '../../testing/fakes/toast';
import { startTestServers, createTestAccount, type TestServers } from '../../testing/servers';
import { platform } from '../../platform/registry';
import { AuthManager } from '../../manager/auth_manager';
import { LoginModel } from './login_model';
import { NICKNAME_KEY, NicknameModel } from './nickname_model';
import { SENT, SignupModel } from '../signup/signup_model';
import { NO_ACCOUNT, TRY_AGAIN } from './login_checks';

let servers: TestServers;
/**
 * Numbers the addresses, because the servers outlive the single test and a repeated address would
 * meet the account made earlier.
 */
let accounts = 0;
/**
 * A function rather than a constant: the platform is installed again before each test, so the
 * toast has to be looked up when it is needed.
 */
const toast = () => platform.toast as FakeToast;

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers.close());
afterEach(() => vi.restoreAllMocks());
beforeEach(() => {
  installFakePlatform();
  AuthManager.resetInstance();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds the model without a public key, so a log-in has to fetch it, and records the two
 * callbacks in the order they run.
 */
function nicknameStep(privateKey: string) {
  const steps: string[] = [];
  const model = new NicknameModel(privateKey, {
    chats: { connectSocket: async () => void steps.push('connect') },
    openHome: () => void steps.push('home'),
  });
  return { model, steps };
}

describe('the nickname step', () => {
  it.each([
    ['', 'Nickname Can not be empty'],
    ['abc', 'Nickname length not be less that 4 '],
  ])('refuses %j with its message and asks nothing', async (typed, message) => {
    // The spy has no replacement, so it counts calls and would let them through; a refused
    // nickname must leave the count at zero.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const { model, steps } = nicknameStep('ab'.repeat(32));
    await model.setNickname(typed);
    expect([model.message, model.busy, steps]).toEqual([message, false, []]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stores the login with the public key the account server names, connects, then opens home', async () => {
    const keys = await createTestAccount(servers, `nick${++accounts}@example.com`);
    const { model, steps } = nicknameStep(keys.privateKey);
    await model.setNickname('  Annie ');
    expect(steps).toEqual(['connect', 'home']);
    const user = await AuthManager.getInstance().getUser();
    expect([user?.name, user?.publicKey, user?.privateKey]).toEqual(['Annie', keys.publicKey, keys.privateKey]);
    // The model does not await the write of the nickname preference, so it may land after
    // setNickname resolves; hence the polling.
    await vi.waitFor(async () => expect(await platform.kvStore.getString(NICKNAME_KEY)).toBe('Annie'));
    expect(toast().bars).toEqual([]);
  });

  it('says "try again" for a key without an account, stores nothing, and works again', async () => {
    const { model, steps } = nicknameStep('ab'.repeat(32));
    const busy: boolean[] = [];
    // Notifications come from setBusy here: true when the attempt starts, false in the catch. The
    // toast adds none, so exactly two entries are expected.
    model.addListener(() => busy.push(model.busy));
    await model.setNickname('Annie');
    expect(busy).toEqual([true, false]);
    expect(steps).toEqual([]);
    expect(toast().bars).toEqual([TRY_AGAIN]);
    expect(await AuthManager.getInstance().getUser()).toBeNull();
  });
});

describe('the sign-up call', () => {
  it('announces the mail once the account server sent it', async () => {
    const model = new SignupModel();
    // The spaces around the address must not make it fail.
    await model.signUp(` new${++accounts}@example.com `);
    expect([model.message, model.sent, model.busy]).toEqual([SENT, true, false]);
  });

  it.each([
    ['', 'Email can not be empty!'],
    ['nobody', 'Wrong email'],
  ])('refuses %j before asking the server', async (typed, message) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const model = new SignupModel();
    await model.signUp(typed);
    expect([model.message, model.sent]).toEqual([message, false]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows the server\'s reason when it refuses the address, in place of an earlier line', async () => {
    const model = new SignupModel();
    await model.signUp('nobody');
    expect(model.message).toBe('Wrong email');
    // This address passes the local check that stopped "nobody", so the refusal comes from the
    // server and must replace the line left by the first attempt.
    await model.signUp('a@b');
    expect([model.message, model.sent, model.busy]).toEqual(['"Email" is not an e-mail address', false, false]);
  });
});

describe('the login step', () => {
  it('checks the key without its spaces, asks the account server for it, and opens the nickname step only for an account', async () => {
    const keys = await createTestAccount(servers, `login${++accounts}-${Date.now()}@example.com`);
    const opened: string[][] = [];
    const model = new LoginModel(async (privateKey, publicKey) => void opened.push([privateKey, publicKey]));
    // The 35 spaces exceed the minimum of 30 but trim to nothing, so they count as empty. The
    // fourth key is 35 characters as typed and 32 once trimmed, long enough to be asked for, and
    // has no account.
    const cases: [typed: string, message: string][] = [
      ['', 'Private Key Can not be empty'],
      [' '.repeat(35), 'Private Key Can not be empty'],
      ['short', 'Private Key length not be less that 30 '],
      [` ${'ab'.repeat(16)}  `, NO_ACCOUNT],
      ['f'.repeat(64), NO_ACCOUNT],
    ];
    // One model serves the whole list, so a refusal that left it busy would make the next login
    // return early and fail its case.
    for (const [typed, message] of cases) {
      await model.login(typed);
      expect([JSON.stringify(typed), model.message, model.busy]).toEqual([JSON.stringify(typed), message, false]);
    }
    expect(opened).toEqual([]);
    // The leading space and trailing tab must be gone from the key handed to the nickname step.
    await model.login(` ${keys.privateKey}\t`);
    expect(opened).toEqual([[keys.privateKey, keys.publicKey]]);
    // The list above ended with the no-account message, so the empty line shows that a successful
    // login clears it.
    expect([model.message, model.busy]).toEqual(['', false]);
  });

  it('says "try again" when the account server cannot be reached, and stays usable', async () => {
    // Fetch rejects with a TypeError on a network failure, which differs from a server that
    // answers with no account: the user gets the toast and the message line stays empty.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const model = new LoginModel(async () => {
      throw new Error('not to be opened');
    });
    await model.login('c'.repeat(64));
    expect(toast().bars).toContain(TRY_AGAIN);
    expect([model.message, model.busy]).toEqual(['', false]);
  });
});
