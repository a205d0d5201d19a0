/*
 * Checks that avatar and wallpaper choices reach the key-value store under the expected keys, and
 * that refused numbers throw a `RangeError`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/registry';
import { installFakePlatform } from '../../testing/fake_platform';
import { WallpaperChoice } from '../wallpaper/wallpaper_choice';
import { AvatarChoice } from './avatar_choice';

beforeEach(() => installFakePlatform());

describe('choices kept in the preferences', () => {
  // 0 and 99 are the two ends of the range `AvatarChoice.save` accepts while `AVATAR_COUNT` is
  // 100.
  it.each([0, 99])('avatar %i is kept as its path and its number', async (index) => {
    await AvatarChoice.save(index);
    expect(await platform.kvStore.getString('AvatarImage')).toBe(`assets/images/avatar/${index}.png`);
    expect(await platform.kvStore.getString('AvatarImageIndex')).toBe(String(index));
  });

  it('wallpaper 83 is kept as its path; 68 and numbers outside the grid are refused', async () => {
    await WallpaperChoice.save(83);
    expect(await platform.kvStore.getString('ChatBackground')).toBe('assets/images/wp/83.jpg');
    for (const n of [0, 68, 84]) await expect(WallpaperChoice.save(n)).rejects.toThrow(RangeError);
    await expect(AvatarChoice.save(100)).rejects.toThrow(RangeError);
    // The 83 saved first is still there, so the refused wallpapers did not overwrite the stored
    // path.
    expect(await platform.kvStore.getString('ChatBackground')).toBe('assets/images/wp/83.jpg');
  });
});
