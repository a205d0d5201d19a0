/*
 * Tests the start sequence of the splash model: the wait, the fingerprint lock and the choice of
 * route. The route callback records its argument, so an empty list means the app stayed on the
 * splash screen, [false] means login and [true] home. The fake device's answers and the stored
 * values drive each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../testing/fake_platform';
import type { FakeBiometrics } from '../../testing/fakes/biometrics';
import { platform } from '../../platform/registry';
import { AuthManager, USER_KEY } from '../../manager/auth_manager';
import { AppRepo } from '../../repo/app_repo';
import { User } from '../../net/model/user';
import { AUTH_REASON, FINGERPRINT_KEY, SPLASH_DELAY_MS, SplashModel } from './splash_model';

let routes: boolean[];
let logged: string[];
const biometrics = () => platform.biometrics as FakeBiometrics;

// The singletons are reset along with the platform, so getInstance cannot hand a test the instance
// an earlier one used.
beforeEach(() => {
  installFakePlatform();
  AuthManager.resetInstance();
  AppRepo.resetInstance();
  routes = [];
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});
// Real timers must come back: even a delay of 0 goes through setTimeout, and under fake timers an
// awaited start would hang.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function model(): SplashModel {
  return new SplashModel((loggedIn) => routes.push(loggedIn), 0);
}

describe('SplashModel', () => {
  // Uses the default delay: at 1999 ms nothing is routed, and the last millisecond lets start go
  // on.
  it('waits 2000 ms, then routes to login without asking for a fingerprint when the lock is off', async () => {
    vi.useFakeTimers();
    const splash = new SplashModel((loggedIn) => routes.push(loggedIn));
    const started = splash.start();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(routes).toEqual([false]);
    expect(biometrics().prompts).toEqual([]);
    expect(logged).toContain('isFingerEnabled false');
  });

  it('routes to home when a user is stored', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'p', privateKey: 'k' }));
    await model().start();
    expect(routes).toEqual([true]);
  });

  // Columns: the device's behaviour, its two answers, the expected routes, and whether the message
  // shows. Only a refusal sets isAuthenticating to false, so only it shows the message. A device
  // unable to check ends before the prompt, a failed check leaves null and makes isAuth throw, and
  // a failed prompt leaves isAuthenticating true.
  it.each([
    ['verified', { available: true, answer: true }, [false], false],
    ['refused', { available: true, answer: false }, [], true],
    ['unable to check', { available: false, answer: true }, [], false],
    ['failing the capability check', { available: new Error('no sensor'), answer: true }, [], false],
    ['failing the prompt', { available: true, answer: new Error('prompt broke') }, [], false],
  ])('with the lock on and the device %s', async (_label, device, expectedRoutes, cannotAuthenticate) => {
    await platform.kvStore.setBool(FINGERPRINT_KEY, true);
    Object.assign(biometrics(), device);
    const splash = model();
    await splash.start();
    expect(routes).toEqual(expectedRoutes);
    expect(splash.showCannotAuthenticate).toBe(cannotAuthenticate);
  });

  it('asks with the reason text and the platform dialogs, and hides the message while asking', async () => {
    await platform.kvStore.setBool(FINGERPRINT_KEY, true);
    const splash = model();
    const seen: boolean[] = [];
    // Records the getter at each notification, since the final state alone would not show that the
    // message was hidden during the prompt.
    splash.addListener(() => seen.push(splash.showCannotAuthenticate));
    expect(splash.showCannotAuthenticate).toBe(false);
    biometrics().answer = false;
    await splash.start();
    expect(biometrics().prompts).toEqual([{ localizedReason: AUTH_REASON, useErrorDialogs: true, stickyAuth: true }]);
    // Checked, then asking (no message), then refused (message).
    expect(seen).toEqual([false, false, true]);
  });

  // The failed read rejects inside start, which logs it and does not route: an unreadable login is
  // not taken for a logged-out user.
  it('stays when the stored login cannot be read', async () => {
    await platform.protectedStore.write(USER_KEY, 'not json');
    await model().start();
    expect(routes).toEqual([]);
  });

  // Disposing does not cancel the timer. It still fires, so start can be awaited, but start then
  // finds the screen gone and returns before reading the lock.
  it('does nothing once the screen is gone', async () => {
    vi.useFakeTimers();
    const splash = new SplashModel((loggedIn) => routes.push(loggedIn));
    const started = splash.start();
    splash.dispose();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    await started;
    expect(routes).toEqual([]);
  });
});
