/*
 * Runs a one-second interval that counts down and drives the text of the send button. Starting
 * again during a run does nothing, and the interval is cleared when the run ends or the owning
 * effect scope is disposed.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** The resend countdown of the SMS button; it ends with the page that owns it. */
export function useSmsCountdown() {
  const isCountingDown = ref(false);
  const countdown = ref(COUNTDOWN_SECONDS);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function startCountdown(): void {
    if (isCountingDown.value) return;
    isCountingDown.value = true;
    // Tick 60 brings the count to 0 and tick 61 resets it, so "0s" stays visible for one second.
    timer = setInterval(() => {
      if (countdown.value > 0) {
        countdown.value -= 1;
        return;
      }
      stop();
      isCountingDown.value = false;
      countdown.value = COUNTDOWN_SECONDS;
    }, TICK_MS);
  }

  if (getCurrentScope()) onScopeDispose(stop);

  const sendLabel = computed(() => (isCountingDown.value ? `${countdown.value}s 后重试` : '发送验证码'));

  return { isCountingDown, countdown, sendLabel, startCountdown };
}
