/**
 * Something a relayed request is judged on has changed in this process: one user's key (a user
 * id) or the models (none). The relay then checks the next requests against the database
 * rather than on what it checked a moment ago.
 */
type Listener = (userId: number | undefined) => void;

const listeners = new Set<Listener>();

export function relayStandingChanged(userId?: number): void {
  for (const listener of listeners) listener(userId);
}

/** Listens for changes; answers the function that stops listening. */
export function onRelayStandingChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
