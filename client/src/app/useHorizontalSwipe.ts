import { ref } from 'vue';

// Shorter moves are taps or a wobble of the thumb; steeper ones are the list scrolling.
const SWIPE_MIN_PX = 48;
const MORE_ACROSS_THAN_DOWN = 2;

/**
 * Horizontal swipe handlers for one element (bind with `v-on`, beside long-press ones: these are
 * touch events, those pointer events). `offset` follows the finger while it moves across, so the
 * element can move with it; `onSwipe` gets 1 for a swipe to the left (the next one) and -1 for
 * one to the right.
 */
export function useHorizontalSwipe(onSwipe: (step: -1 | 1) => void) {
  const offset = ref(0);
  let start: { x: number; y: number } | null = null;

  const across = (touch: Touch) => {
    if (!start) return 0;
    const dx = touch.clientX - start.x;
    return Math.abs(dx) > MORE_ACROSS_THAN_DOWN * Math.abs(touch.clientY - start.y) ? dx : 0;
  };

  const handlers = {
    touchstart(event: TouchEvent) {
      const touch = event.touches[0];
      start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    touchmove(event: TouchEvent) {
      const touch = event.touches[0];
      if (touch) offset.value = across(touch);
    },
    touchend(event: TouchEvent) {
      const touch = event.changedTouches[0];
      const dx = touch ? across(touch) : 0;
      start = null;
      offset.value = 0;
      if (Math.abs(dx) >= SWIPE_MIN_PX) onSwipe(dx < 0 ? 1 : -1);
    },
    touchcancel() {
      start = null;
      offset.value = 0;
    },
  };

  return { handlers, offset };
}
