/** Long press on touch screens; a context-menu gesture (right click, Android long press) counts too. */
export const LONG_PRESS_MS = 500;

export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onTouchstart() {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onTouchmove: cancel,
    onTouchend: cancel,
    onTouchcancel: cancel,
    onContextmenu(event: Event) {
      event.preventDefault();
      cancel();
      onLongPress();
    },
  };
}
