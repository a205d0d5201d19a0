import { platform } from '../../platform/registry';
import '../../platform/kv_store';

/** The conversation screen draws this asset behind the messages. */
export const CHAT_BACKGROUND_KEY = 'ChatBackground';
export const WALLPAPER_COUNT = 83;
/** The one number with no picture: its cell stays empty. */
export const MISSING_WALLPAPER = 68;

export function wallpaperPath(n: number): string {
  return `assets/images/wp/${n}.jpg`;
}

export class WallpaperChoice {
  static async save(n: number): Promise<void> {
    if (!Number.isInteger(n) || n < 1 || n > WALLPAPER_COUNT || n === MISSING_WALLPAPER) {
      throw new RangeError(`no wallpaper ${n}`);
    }
    await platform.kvStore.setString(CHAT_BACKGROUND_KEY, wallpaperPath(n));
  }
}
