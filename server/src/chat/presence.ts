import type { OnlineInfoWire } from '@tavik/protocol';
import type { ProfilesStore } from '../store/profiles_store';

/** Who has a logged-in connection now, and when each user's last connection closed. */
export class Presence {
  private readonly connections = new Map<string, number>();

  constructor(private readonly profiles: ProfilesStore) {}

  connected(publicKey: string): void {
    this.connections.set(publicKey, (this.connections.get(publicKey) ?? 0) + 1);
  }

  disconnected(publicKey: string, time: string): void {
    const left = (this.connections.get(publicKey) ?? 1) - 1;
    if (left > 0) this.connections.set(publicKey, left);
    else this.connections.delete(publicKey);
    this.profiles.setLastSeen(publicKey, time);
  }

  isOnline(publicKey: string): boolean {
    return this.connections.has(publicKey);
  }

  /** What others may see: a user who hid their status shows as offline, or without a time. */
  infoFor(publicKey: string): OnlineInfoWire {
    const profile = this.profiles.get(publicKey);
    if (!profile) return { publickey: publicKey, online: false, lastseen: null };
    return {
      publickey: publicKey,
      online: profile.showOnline && this.isOnline(publicKey),
      lastseen: profile.showLastSeen ? profile.lastSeen : null,
    };
  }
}
