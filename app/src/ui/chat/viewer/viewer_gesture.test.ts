/*
 * Checks the viewer's gesture arithmetic with plain numbers, without a DOM or pointer events.
 */
import { describe, expect, it } from 'vitest';
import { ViewerGesture } from './viewer_gesture';

describe('ViewerGesture', () => {
  // The rows fall on both sides of the limits: 40 sideways is short of the 60 a swipe needs, and
  // 80 down short of the 100 for closing.
  it.each([
    [-80, 10, false, 'next'],
    [80, -10, false, 'previous'],
    [-80, 10, true, 'previous'],
    [80, 10, true, 'next'],
    [-40, 0, false, 'none'],
    [10, 140, false, 'close'],
    [10, 80, false, 'none'],
    [10, -200, false, 'none'],
  ] as const)('a drag by (%d, %d), right to left %s, is %s', (dx, dy, rtl, outcome) => {
    expect(ViewerGesture.outcome(dx, dy, rtl)).toBe(outcome);
  });

  it('zooms between the whole picture and five times it', () => {
    expect(ViewerGesture.clampScale(0.4)).toBe(1);
    expect(ViewerGesture.clampScale(3)).toBe(3);
    expect(ViewerGesture.clampScale(9)).toBe(5);
  });

  it('moves a zoomed picture no further than its overflow', () => {
    // The slack is (2 - 1) * 400 / 2 = 200 either way.
    expect(ViewerGesture.clampPan(500, 2, 400)).toBe(200);
    expect(ViewerGesture.clampPan(-500, 2, 400)).toBe(-200);
    expect(ViewerGesture.clampPan(50, 1, 400)).toBe(0);
  });
});
