import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests before a press counts as long, as on Android. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface PressPosition {
  x: number;
  y: number;
}

/**
 * Handlers for a long press, by pointer (finger, pen or mouse held down) or by the context
 * menu gesture (right click, or the long press a phone browser reports as one). The position
 * is where the press began.
 */
export function useLongPress(onLongPress: (at: PressPosition) => void) {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; start: PressPosition; fired: boolean }>({
    timer: null,
    start: { x: 0, y: 0 },
    fired: false,
  });

  const clear = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };

  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      clear();
      const start = { x: event.clientX, y: event.clientY };
      state.current = {
        start,
        fired: false,
        timer: setTimeout(() => {
          state.current.timer = null;
          state.current.fired = true;
          onLongPress(start);
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: PointerEvent) {
      const { start } = state.current;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      // The phone's own long press follows ours: one menu, not two.
      if (state.current.fired) {
        state.current.fired = false;
        return;
      }
      clear();
      onLongPress({ x: event.clientX, y: event.clientY });
    },
  };
}
