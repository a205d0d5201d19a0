import { errorText, type Log } from '../log';
import type { ProfilesStore } from '../store/store';
import { StoredSubscription, type PushStore } from '../store/push_store';
import { PushPayload } from './push_payload';
import { PushJob, type PushSender } from './push_sender';
import type { PushSettings } from './push_settings';
import { PushToken, PushTokenError } from './push_token';

/** Tells whether a device of a key is connected to this node and answering. */
export interface DeviceAnswers {
  deviceAnswering(recipient: string, device: string): boolean;
}

/**
 * Wakes the devices that messages wait for. A message queued for a key, or a connection of it
 * that stopped answering, starts a short gathering for that key; when it ends, every device of
 * the key that has a subscription and is not answering here gets one push for the newest
 * message waiting for it, unless it holds that message already (it may be connected to another
 * node). The store lets one node alone take each push, and collapses what came within the
 * gathering into one. Nothing here waits on the delivery, nor the delivery on it.
 */
export class PushNotifier {
  private readonly gathering = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly store: PushStore,
    private readonly profiles: ProfilesStore,
    private readonly devices: DeviceAnswers,
    private readonly sender: PushSender,
    private readonly settings: PushSettings,
    private readonly log: Log,
    /** How a device without an id is named: every such connection of a key is one device. */
    private readonly unnamedDevice: string,
  ) {}

  /**
   * A device logged in with `token`: its subscription from now on. A token that is none, or
   * no subscription we can use (an older app's), leaves the device without one.
   */
  async loggedIn(publicKey: string, device: string, token: string | null): Promise<void> {
    let parsed: PushToken | null = null;
    if (token !== null && token !== '') {
      try {
        parsed = PushToken.fromJson(token, this.settings.allowHttpLoopback);
      } catch (error) {
        if (!(error instanceof PushTokenError)) throw error;
        this.log(`push token not taken: ${error.message}`);
      }
    }
    if (parsed === null) await this.store.forget(publicKey, device, this.unnamedDevice);
    else await this.store.save(new StoredSubscription(publicKey, device, parsed.endpoint, parsed.p256dh, parsed.auth), new Date().toISOString(), this.unnamedDevice);
  }

  /** Something waits for `recipient`: their devices that do not answer are woken after the gathering. */
  waiting(recipient: string): void {
    if (this.closed || this.gathering.has(recipient)) return;
    // Each key gathering holds a timer; beyond the queue's size the devices are not woken.
    if (this.gathering.size >= this.settings.queueMax) return;
    const timer = setTimeout(() => {
      this.gathering.delete(recipient);
      this.wake(recipient).catch((error: unknown) => this.log(`push not prepared: ${errorText(error)}`));
    }, this.settings.gatherMs);
    timer.unref();
    this.gathering.set(recipient, timer);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.gathering.values()) clearTimeout(timer);
    this.gathering.clear();
  }

  private async wake(recipient: string): Promise<void> {
    const subscriptions = await this.store.subscriptions(recipient);
    await Promise.all(subscriptions.map((subscription) => this.wakeDevice(subscription)));
  }

  private async wakeDevice(subscription: StoredSubscription): Promise<void> {
    const { publicKey, device } = subscription;
    if (this.closed || this.devices.deviceAnswering(publicKey, device)) return;
    const waiting = await this.store.waiting(publicKey, device);
    if (waiting === null) return;
    const now = Date.now();
    const taken = await this.store.claim(publicKey, device, waiting.newestSeq, new Date(now).toISOString(), new Date(now - this.settings.gatherMs).toISOString());
    if (!taken || this.closed) return;
    const profile = await this.profiles.get(waiting.sender);
    const payload = new PushPayload(waiting.sender, profile?.name ?? '', waiting.count);
    this.sender.add(new PushJob(subscription, payload, PushPayload.topic(subscription.auth, waiting.sender)));
  }
}
