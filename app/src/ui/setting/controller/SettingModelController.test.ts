/*
 * Checks the settings, privacy, language and notification logic without rendering a page. Each
 * test starts on a newly installed fake platform, sets how its biometrics or push service will
 * answer, then drives a controller and looks at the rows, the stored preferences and the messages
 * shown. Building a second controller in the same test plays the part of reopening the page, which
 * separates what is stored from what lives only in memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform/registry';
import { installFakePlatform } from '../../../testing/fake_platform';
import type { FakeBiometrics } from '../../../testing/fakes/biometrics';
import type { FakeToast } from '../../../testing/fakes/toast';
import { LanguageModelController } from '../../language/controller/LanguageModelController';
import { SettingType } from '../model/SettingModel';
import { FINGERPRINT_UNAVAILABLE, PRIVACY_NOT_SAVED, SettingModelController, type PrivacySwitches } from './SettingModelController';
import type { PrivacyValues } from '../../../chats/privacy_choices';
import type { FakePushService } from '../../../testing/fakes/push';
import { NOTIFICATIONS_BLOCKED_HINT, NOTIFICATIONS_UNAVAILABLE_HINT, NotificationPermission } from '../../../utils/notification_utils';

/**
 * Looked up at each call, because the fakes are installed by beforeEach, after this line has run.
 */
const biometrics = () => platform.biometrics as FakeBiometrics;
const bars = () => (platform.toast as FakeToast).bars;

beforeEach(() => {
  installFakePlatform();
});

/**
 * Gives a controller that has finished reading the stored preferences. Values stored before the
 * call are therefore already in its rows and flags.
 */
async function opened(): Promise<SettingModelController> {
  const controller = new SettingModelController(() => undefined);
  await controller.initSharedPrefs();
  return controller;
}

describe('settings', () => {
  it('lists the rows in their order, with "English" on the language row and the notifications last', async () => {
    const controller = await opened();
    // The order matters beyond the display: tests here address rows by position, such as 0 for
    // "Dark Mode" and 5 for "Languages".
    expect(controller.settingData.map((row) => [row.label, row.settingType])).toEqual([
      ['Dark Mode', SettingType.DarkMode],
      ['Chat Walpaper', SettingType.ChatWallpaper],
      ['Fingetprint', SettingType.FingerPrint],
      ['Privacy', SettingType.Privacy],
      ['Blocked', SettingType.Blocked],
      ['Languages', SettingType.Languages],
      ['Notifications', SettingType.Notifications],
    ]);
    expect(controller.settingData[5].valueText).toBe('English');
    expect(controller.privacyData.map((row) => [row.label, row.val])).toEqual([
      ['Online Status', true],
      ['Last Seen', true],
      ['Seen Status', true],
    ]);
  });

  it('shows the lock off on a first start, and turning it on stores true where the device can verify', async () => {
    const controller = await opened();
    expect(controller.fingerEnabled).toBe(false);
    await controller.changeFingerValue();
    expect(controller.fingerEnabled).toBe(true);
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(true);
    // A new controller reads the stored value, which proves that the lock outlasts the one that
    // changed it.
    expect((await opened()).fingerEnabled).toBe(true);
    await controller.changeFingerValue();
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(false);
    expect(bars()).toEqual([]);
  });

  // The fake takes either an answer or an Error. Both cases must end alike: lock off, one message,
  // and no rejection reaching the caller.
  it.each([
    ['cannot verify its user', false],
    ['fails to answer', new Error('no authenticator service')],
  ])('keeps the lock off with a message on a device that %s', async (_case, available) => {
    biometrics().available = available;
    const controller = await opened();
    await controller.changeFingerValue();
    expect(controller.fingerEnabled).toBe(false);
    // Checks for the key and not its value, since a refused change must write nothing, not even
    // false.
    expect(await platform.kvStore.containsKey('FingerPrintEnable')).toBe(false);
    expect(bars()).toEqual([FINGERPRINT_UNAVAILABLE]);
  });

  it('turns the lock off without asking the device', async () => {
    await platform.kvStore.setBool('FingerPrintEnable', true);
    // The device could not verify anyone now, yet the change must go through; otherwise a user
    // whose device lost that ability could not switch the lock off.
    biometrics().available = false;
    const controller = await opened();
    await controller.changeFingerValue();
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(false);
  });

  it('two quick taps make one change', async () => {
    const controller = await opened();
    // Both calls start before either has finished. If each counted, the lock would go from false
    // to true and back to false, so ending at true shows that one of them was dropped.
    await Promise.all([controller.changeFingerValue(), controller.changeFingerValue()]);
    expect(controller.fingerEnabled).toBe(true);
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(true);
  });

  it('keeps "Dark Mode" only as long as the page', async () => {
    const controller = await opened();
    controller.flipSwitch(controller.settingData[0]);
    expect(controller.settingData[0].switchValue).toBe(true);
    // An empty store shows that the flip wrote nothing, and the second controller therefore starts
    // with the switch off.
    expect(await platform.kvStore.keys()).toEqual([]);
    const again = await opened();
    expect(again.settingData[0].switchValue).toBe(false);
  });

  it('shows each privacy switch as the account chose, hands each flip on, and flips back what could not be kept', async () => {
    const chosen: PrivacyValues = { online: true, lastSeen: false, seen: true };
    let refuse = false;
    // Reads hand out a copy of chosen, so the controller can alter it only through setPrivacy.
    // Setting refuse makes that write throw before anything is stored.
    const choices: PrivacySwitches = {
      privacyChoices: async () => ({ ...chosen }),
      setPrivacy: async (choice, value) => {
        if (refuse) throw new Error('disk full');
        chosen[choice] = value;
      },
    };
    const controller = await opened();
    await controller.initPrivacy(choices);
    expect(controller.privacyData.map((row) => row.val)).toEqual([true, false, true]);
    // Row 2 is "Seen Status", which maps to the seen choice: true becomes false, and the other two
    // choices stay as they were.
    await controller.flipPrivacy(controller.privacyData[2], choices);
    expect(chosen).toEqual({ online: true, lastSeen: false, seen: false });
    refuse = true;
    await controller.flipPrivacy(controller.privacyData[0], choices);
    // The refused write leaves "Online Status" at true, its value before the flip, and a message
    // tells the user.
    expect(controller.privacyData[0].val).toBe(true);
    expect(bars()).toContain(PRIVACY_NOT_SAVED);
    const again = await opened();
    await again.initPrivacy(choices);
    // The reopened page shows the one flip that was kept (seen is false) and no trace of the
    // refused one.
    expect(again.privacyData.map((row) => row.val)).toEqual([true, false, false]);
  });

  it('reads the lock as off when the preferences cannot be read', async () => {
    // A failed read must not keep the page from opening: initSharedPrefs still resolves, and the
    // lock falls back to off.
    vi.spyOn(platform.kvStore, 'getBool').mockRejectedValue(new Error('broken'));
    expect((await opened()).fingerEnabled).toBe(false);
  });
});

describe('languages', () => {
  it('lists each language once with the tick on the app language, and moves it once the language has changed', async () => {
    const asked: string[] = [];
    // The callback stands for the actual language change and records each code it is asked for.
    const controller = new LanguageModelController('en', async (code) => {
      asked.push(code);
    });
    expect(controller.languageData.map((e) => `${e.label} (${e.country})`)).toEqual([
      'Bengali (India)',
      'Hindi (India)',
      'English (United State)',
      'Spanish (Spain)',
      'Arabic (Egypt)',
    ]);
    expect(new Set(controller.languageData.map((e) => e.code)).size).toBe(controller.languageData.length);
    // selectedId matches the position in the list above: "en" is 2, "es" is 3 and "ar" is 4.
    expect(controller.selectedId).toBe(2);
    await controller.select(3);
    expect([controller.selectedId, asked]).toEqual([3, ['es']]);
    expect(new LanguageModelController('ar', async () => undefined).selectedId).toBe(4);
  });

  it('keeps the tick where it was when the language cannot be changed', async () => {
    const controller = new LanguageModelController('en', async () => {
      throw new Error('no texts');
    });
    // The error is passed on to the caller, and the tick stays at 2 because it moves only after
    // the change has succeeded.
    await expect(controller.select(3)).rejects.toThrow('no texts');
    expect(controller.selectedId).toBe(2);
  });
});

describe('the notifications row', () => {
  const push = () => platform.push as FakePushService;

  // The columns are the permission before the tap, the answer the browser would give, the row text
  // before and after, the returned value and the hint.
  it.each([
    ['not asked yet, allowed on the tap', 'default', 'granted', 'Off', 'On', true, null],
    ['not asked yet, refused on the tap', 'default', 'denied', 'Off', 'Blocked', false, NOTIFICATIONS_BLOCKED_HINT],
    ['refused before: the browser is not asked again', 'denied', 'granted', 'Blocked', 'Blocked', false, NOTIFICATIONS_BLOCKED_HINT],
    ['allowed before', 'granted', 'granted', 'On', 'On', false, null],
    ['a browser without push', 'unavailable', 'granted', 'Unavailable', 'Unavailable', false, NOTIFICATIONS_UNAVAILABLE_HINT],
  ] as const)('%s', async (_case, state, answer, before, after, allowed, hint) => {
    push().state = state;
    push().answer = answer;
    const controller = await opened();
    const row = () => controller.settingData.find((r) => r.settingType === SettingType.Notifications)!;
    expect(row().valueText).toBe(before);
    // True only when this tap brought the permission. A browser that had already allowed
    // notifications gives false, although its row reads "On".
    expect(await controller.changeNotifications()).toBe(allowed);
    expect(row().valueText).toBe(after);
    expect(controller.notificationsHint).toBe(hint);
    // Only the "default" state leads to a question; a permission already granted, denied or
    // unavailable is settled without one.
    expect(push().permissionRequests).toBe(state === 'default' ? 1 : 0);
  });
});

describe('opening conversations', () => {
  const push = () => platform.push as FakePushService;

  // The second call returns false without a request, so the count stays at 1. ask() is not held
  // back by that earlier question and raises it to 2.
  it('asks for notifications on the first one only, and a dismissed question is not asked again there', async () => {
    push().answer = 'default';
    const permission = new NotificationPermission(undefined, undefined, () => undefined);
    expect(await permission.askOnFirstConversation()).toBe(false);
    expect(await permission.askOnFirstConversation()).toBe(false);
    expect(push().permissionRequests).toBe(1);
    // The settings row still asks.
    push().answer = 'granted';
    expect(await permission.ask()).toBe('granted');
    expect(push().permissionRequests).toBe(2);
  });

  it('reports an allowed answer, so that a new login carries the subscription', async () => {
    // A new NotificationPermission has not asked yet, so this call puts the question and returns
    // true once it is allowed.
    expect(await new NotificationPermission(undefined, undefined, () => undefined).askOnFirstConversation()).toBe(true);
    expect(push().state).toBe('granted');
  });
});
