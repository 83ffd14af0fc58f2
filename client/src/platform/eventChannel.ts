// App-wide event channel: one publisher, any number of listeners per event name.
export type EventHandler = (payload: unknown) => void;

export interface EventChannel {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: EventHandler): () => void;
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      // Walks a copy of the set, so a handler that adds or removes listeners during the call
      // affects later events, not this round.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set<EventHandler>();
      handlers.set(name, set);
      // A function registered twice under one name is held once, so its first unsubscribe removes
      // it.
      set.add(handler);
      return () => set.delete(handler);
    },
  };
}

export const appEvents = createEventChannel();
