import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform/registry';
import { installFakePlatform } from '../../../testing/fake_platform';
import type { FakeBiometrics } from '../../../testing/fakes/biometrics';
import type { FakeToast } from '../../../testing/fakes/toast';
import { LanguageModelController } from '../../language/controller/LanguageModelController';
import { SettingType } from '../model/SettingModel';
import { FINGERPRINT_UNAVAILABLE, SettingModelController } from './SettingModelController';
import type { FakePushService } from '../../../testing/fakes/push';
import { NOTIFICATIONS_BLOCKED_HINT, NOTIFICATIONS_UNAVAILABLE_HINT, NotificationPermission } from '../../../utils/notification_utils';

const biometrics = () => platform.biometrics as FakeBiometrics;
const bars = () => (platform.toast as FakeToast).bars;

beforeEach(() => {
  installFakePlatform();
});

async function opened(): Promise<SettingModelController> {
  const controller = new SettingModelController(() => undefined);
  await controller.initSharedPrefs();
  return controller;
}

describe('settings', () => {
  it('lists the rows in their order, with "English" on the language row and the notifications last', async () => {
    const controller = await opened();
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
    expect((await opened()).fingerEnabled).toBe(true);
    await controller.changeFingerValue();
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(false);
    expect(bars()).toEqual([]);
  });

  it.each([
    ['cannot verify its user', false],
    ['fails to answer', new Error('no authenticator service')],
  ])('keeps the lock off with a message on a device that %s', async (_case, available) => {
    biometrics().available = available;
    const controller = await opened();
    await controller.changeFingerValue();
    expect(controller.fingerEnabled).toBe(false);
    expect(await platform.kvStore.containsKey('FingerPrintEnable')).toBe(false);
    expect(bars()).toEqual([FINGERPRINT_UNAVAILABLE]);
  });

  it('turns the lock off without asking the device', async () => {
    await platform.kvStore.setBool('FingerPrintEnable', true);
    biometrics().available = false;
    const controller = await opened();
    await controller.changeFingerValue();
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(false);
  });

  it('two quick taps make one change', async () => {
    const controller = await opened();
    await Promise.all([controller.changeFingerValue(), controller.changeFingerValue()]);
    expect(controller.fingerEnabled).toBe(true);
    expect(await platform.kvStore.getBool('FingerPrintEnable')).toBe(true);
  });

  it('keeps "Dark Mode" and the privacy switches only as long as the page', async () => {
    const controller = await opened();
    controller.flipSwitch(controller.settingData[0]);
    controller.flipPrivacy(controller.privacyData[0]);
    expect([controller.settingData[0].switchValue, controller.privacyData[0].val]).toEqual([true, false]);
    expect(await platform.kvStore.keys()).toEqual([]);
    const again = await opened();
    expect([again.settingData[0].switchValue, again.privacyData[0].val]).toEqual([false, true]);
  });

  it('reads the lock as off when the preferences cannot be read', async () => {
    vi.spyOn(platform.kvStore, 'getBool').mockRejectedValue(new Error('broken'));
    expect((await opened()).fingerEnabled).toBe(false);
  });
});

describe('languages', () => {
  it('lists four languages four times over with the tick on the first English, and moves it on a tap', () => {
    const controller = new LanguageModelController();
    expect(controller.languageData).toHaveLength(16);
    expect(controller.languageData.slice(0, 4).map((e) => `${e.label} (${e.country})`)).toEqual([
      'Bengali (India)',
      'Hindi (India)',
      'English (United State)',
      'Spanish (Spain)',
    ]);
    expect(controller.languageData[14]).toMatchObject({ id: 14, label: 'English' });
    expect(controller.selectedId).toBe(2);
    controller.select(6);
    expect(controller.selectedId).toBe(6);
    expect(new LanguageModelController().selectedId).toBe(2);
  });
});

describe('the notifications row', () => {
  const push = () => platform.push as FakePushService;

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
    expect(await controller.changeNotifications()).toBe(allowed);
    expect(row().valueText).toBe(after);
    expect(controller.notificationsHint).toBe(hint);
    expect(push().permissionRequests).toBe(state === 'default' ? 1 : 0);
  });
});

describe('opening conversations', () => {
  const push = () => platform.push as FakePushService;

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
    expect(await new NotificationPermission(undefined, undefined, () => undefined).askOnFirstConversation()).toBe(true);
    expect(push().state).toBe('granted');
  });
});
