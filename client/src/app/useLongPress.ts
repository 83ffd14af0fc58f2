const LONG_PRESS_MS = 600;
// A finger that moves this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

/**
 * Long-press handlers for one element (bind with `v-on`), for a finger and a
 * mouse button alike; a context-menu gesture (right click, a touch screen's own
 * long press) counts as one too. The tap that ends a long press is swallowed so
 * the element's own click does not also fire.
 */
export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  let fired = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };

  // Keys are event names, as `v-on` with an object wants them.
  const handlers = {
    pointerdown(event: PointerEvent) {
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    pointermove(event: PointerEvent) {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    // The system menu would cover the app's own. A touch screen sends it on the
    // same press the timer is counting, which must count once.
    contextmenu(event: Event) {
      event.preventDefault();
      if (fired) return;
      cancel();
      fired = true;
      onLongPress();
    },
  };

  /** True once for the click that ends a long press. */
  function takeLongPress(): boolean {
    const was = fired;
    fired = false;
    return was;
  }

  return { handlers, takeLongPress };
}
