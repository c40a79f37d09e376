/** Names of the application-wide events. */
export type AppEventName = 'updateDashboard';

type Handler = (...args: unknown[]) => void;

const handlers = new Map<string, Set<Handler>>();

/** The application-wide event channel. */
export const events = {
  /** Calls `handler` on every `emit` of `name`; returns the function that stops it. */
  on(name: AppEventName, handler: Handler): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  },

  emit(name: AppEventName, ...args: unknown[]): void {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
  },
};
