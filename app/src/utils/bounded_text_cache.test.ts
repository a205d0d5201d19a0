/*
 * Exercises the cache's size accounting through its public methods, with limits small enough to
 * check by hand. One case covers replacing and refusing entries, the other eviction order and
 * clearing.
 */
import { describe, expect, it } from 'vitest';
import { BoundedTextCache } from './bounded_text_cache';

describe('BoundedTextCache', () => {
  it('keeps ordinary texts per key, and never keeps an entry larger than the entry limit', () => {
    const cache = new BoundedTextCache(1000, 100);
    cache.set('cipher-1', 'hello');
    cache.set('cipher-1', 'hello again');
    expect(cache.get('cipher-1')).toBe('hello again');
    // 8 + 11 = 19: `set` first deletes the old entry, so its 13 units are not counted twice.
    expect(cache.totalChars).toBe('cipher-1'.length + 'hello again'.length);

    cache.set('big', 'x'.repeat(200));
    expect(cache.has('big')).toBe(false);
    // A large value replacing a small one removes the small one, and the count follows.
    cache.set('cipher-1', 'y'.repeat(200));
    expect(cache.get('cipher-1')).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(cache.totalChars).toBe(0);
  });

  it('evicts the least recently used entries once the total passes its limit', () => {
    const cache = new BoundedTextCache(30, 30);
    cache.set('a', '123456789'); // 10 each
    cache.set('b', '123456789');
    cache.set('c', '123456789');
    expect(cache.get('a')).toBe('123456789'); // a is now the most recent
    // The total reaches 40, so the oldest entry, now b, goes and 30 remain.
    cache.set('d', '123456789');
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.has('d')]).toEqual([true, false, true, true]);
    expect(cache.totalChars).toBe(30);

    // Each entry costs 22 to 24 units, so two never fit within 30.
    for (let i = 0; i < 1000; i++) cache.set(`k${i}`, 'v'.repeat(20));
    expect(cache.totalChars).toBeLessThanOrEqual(30);
    cache.clear();
    expect([cache.size, cache.totalChars]).toEqual([0, 0]);
  });
});
