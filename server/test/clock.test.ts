/*
 * Checks that isoNow agrees with Date's own ISO text while a faked clock steps forward and then
 * back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { isoNow } from '../src/chat/clock';

afterEach(() => {
  vi.useRealTimers();
});

it('gives the ISO text of the current millisecond, made again when the clock moves either way', () => {
  vi.useFakeTimers();
  for (const time of [Date.UTC(2026, 0, 1, 12, 0, 0, 5), Date.UTC(2026, 0, 1, 12, 0, 0, 6), Date.UTC(2025, 11, 31, 23, 59, 59, 999)]) {
    vi.setSystemTime(time);
    expect(isoNow()).toBe(new Date(time).toISOString());
    // A repeat call within the same faked millisecond must give the same text.
    expect(isoNow()).toBe(new Date().toISOString());
  }
});
