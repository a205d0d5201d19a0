/** How far a finger must travel for a swipe to count, in CSS pixels. */
const SWIPE = 60;
/** The swipe down that closes the viewer goes further, so a wobbly sideways swipe does not. */
const CLOSE = 100;
export const MAX_SCALE = 5;
/** A double tap zooms to this, or back to the whole picture. */
export const TAP_SCALE = 2.5;

export type SwipeOutcome = 'next' | 'previous' | 'close' | 'none';

/** The viewer's gesture arithmetic, apart from the events that feed it. */
export class ViewerGesture {
  /** What a one-finger drag by (dx, dy) does to a picture not zoomed in; right to left mirrors next and previous. */
  static outcome(dx: number, dy: number, rightToLeft = false): SwipeOutcome {
    if (Math.abs(dx) > Math.abs(dy)) {
      if (Math.abs(dx) < SWIPE) return 'none';
      return (dx < 0) !== rightToLeft ? 'next' : 'previous';
    }
    return dy > CLOSE ? 'close' : 'none';
  }

  static clampScale(scale: number): number {
    return Math.min(MAX_SCALE, Math.max(1, scale));
  }

  /** Keeps a zoomed picture over the stage: it may move by at most the part that overflows. */
  static clampPan(offset: number, scale: number, size: number): number {
    const slack = ((scale - 1) * size) / 2;
    return Math.min(slack, Math.max(-slack, offset));
  }
}
