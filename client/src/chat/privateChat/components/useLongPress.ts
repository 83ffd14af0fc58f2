/** Long press on touch screens; a context-menu gesture (right click, Android long press) counts too. */
export const LONG_PRESS_MS = 500;

export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Android fires a context menu on the same long press; it must not count twice.
  let firedByTouch = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Event names as v-on's object form wants them.
  return {
    touchstart() {
      cancel();
      firedByTouch = false;
      timer = setTimeout(() => {
        timer = undefined;
        firedByTouch = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    touchmove: cancel,
    touchend: cancel,
    touchcancel: cancel,
    contextmenu(event: Event) {
      event.preventDefault();
      cancel();
      if (!firedByTouch) onLongPress();
      firedByTouch = false;
    },
  };
}
