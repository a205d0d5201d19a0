/*
 * Registers a facility through declaration merging and checks that reading, presence checks and
 * resetting agree; the store is shared module state, so the case empties it before and after
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { hasFacility, installPlatform, platform, resetPlatform } from './registry';

declare module './registry' {
  interface Platform {
    probe: { value: number };
  }
}

describe('platform registry', () => {
  it('hands out what was installed and refuses what was not', () => {
    resetPlatform();
    expect(() => platform.probe).toThrow(/"probe" is not installed/);
    installPlatform({ probe: { value: 7 } });
    expect(platform.probe.value).toBe(7);
    expect(hasFacility('probe')).toBe(true);
    resetPlatform();
    expect(hasFacility('probe')).toBe(false);
  });
});
