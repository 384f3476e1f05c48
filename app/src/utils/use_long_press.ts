/*
 * Calls back once a pointer has been held for 500 ms, or at once on a context menu event. The
 * returned handlers belong on one element and share a single timer, which release, leaving or
 * cancellation clears.
 */
import { useRef, type MouseEvent } from 'react';

const HOLD_MS = 500;

/** Long press (or right click) runs `onLongPress`; short taps and scrolling do nothing. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A right click also starts the timer on pointer down; clearing it here keeps `onLongPress`
      // from running again 500 ms later.
      cancel();
      onLongPress();
    },
  };
}
