// better-sqlite3 12 wraps its database and statement handles in node::ObjectWrap. Built against
// Node 24's headers, that wrapper's destructor looks up the current Node environment, and when
// V8 collects a handle outside any JavaScript context (a collection run from a timer or an idle
// task) there is none: the process aborts with "Assertion failed: (env) != nullptr". A handle
// that stays reachable is freed only by Node's own clean-up at exit, which has its environment.
const keptHandles: object[] = [];

/** Keeps a native handle reachable for the life of the process. */
export function keepUntilExit<T extends object>(handle: T): T {
  keptHandles.push(handle);
  return handle;
}
