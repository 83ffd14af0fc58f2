const LONG_PRESS_MS = 600;
// A finger that moves this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

/**
 * Long-press handlers for one element, to bind with v-on. The tap that ends a long press is
 * swallowed so the element's own click does not also fire.
 */
export function useLongPress(onLongPress: (event: PointerEvent) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    pointerdown(event: PointerEvent) {
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLongPress(event);
      }, LONG_PRESS_MS);
    },
    pointermove(event: PointerEvent) {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu(event: Event) {
      event.preventDefault();
    },
    /** True once for the click that ends a long press. */
    takeLongPress(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
