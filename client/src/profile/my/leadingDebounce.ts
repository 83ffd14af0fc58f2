/**
 * Runs the action on the first call, then ignores calls until `waitMs` have passed since the last
 * one; every ignored call starts the wait anew.
 */
export function leadingDebounce<A extends unknown[]>(action: (...args: A) => void, waitMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A): void => {
    const idle = timer === undefined;
    clearTimeout(timer);
    timer = setTimeout(() => (timer = undefined), waitMs);
    if (idle) action(...args);
  };
}
