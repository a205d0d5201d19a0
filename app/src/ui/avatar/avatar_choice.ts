import { platform } from '../../platform/registry';
import '../../platform/kv_store';

/** The avatar's asset path, read by the account page and the home screen's top bar. */
export const AVATAR_IMAGE_KEY = 'AvatarImage';
/** The avatar's number, sent to the chat server with each login. */
export const AVATAR_INDEX_KEY = 'AvatarImageIndex';
export const AVATAR_COUNT = 100;
export const DEFAULT_AVATAR = avatarPath(0);

export function avatarPath(index: number): string {
  return `assets/images/avatar/${index}.png`;
}

/** Keeps the chosen avatar under both of its keys. */
export class AvatarChoice {
  static async save(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= AVATAR_COUNT) throw new RangeError(`no avatar ${index}`);
    const store = platform.kvStore;
    await store.setString(AVATAR_IMAGE_KEY, avatarPath(index));
    await store.setString(AVATAR_INDEX_KEY, String(index));
  }
}
