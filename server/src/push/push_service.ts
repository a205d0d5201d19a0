/*
 * Builds Web Push in dependency order, keys then sender then notifier, and closes it in reverse.
 */
import type { Log } from '../log';
import type { Store } from '../store/store';
import { PushNotifier, type DeviceAnswers } from './push_notifier';
import { PushSender } from './push_sender';
import type { PushSettings } from './push_settings';
import { VapidKeys } from './vapid_keys';

/** The chat server's Web Push: its keys, the notifier that decides and the sender that sends. */
export class PushService {
  private constructor(
    readonly keys: VapidKeys,
    readonly notifier: PushNotifier,
    private readonly sender: PushSender,
  ) {}

  static async start(settings: PushSettings, store: Store, devices: DeviceAnswers, unnamedDevice: string, log: Log): Promise<PushService> {
    // A mismatched configured key pair rejects here, before a sender or notifier exists that would
    // need closing.
    const keys = await VapidKeys.load(settings, store.push);
    const sender = new PushSender(keys, settings, store.push, log);
    const notifier = new PushNotifier(store.push, store.profiles, devices, sender, settings, log, unnamedDevice);
    return new PushService(keys, notifier, sender);
  }

  /**
   * Await this before closing the store, since the notifier and sender both hold its push part.
   */
  async close(): Promise<void> {
    this.notifier.close();
    await this.sender.close();
  }
}
