/**
 * What the device says about its network: whether it is online, and every change. The tree
 * connection uses it to give up a socket the moment the network goes (a dead socket may otherwise
 * look open for half a minute) and to come back the moment it returns, without waiting out a backoff.
 */
export interface NetworkSignal {
  online(): boolean;
  /** Calls `listener` with the new state at every change; returns the remover. */
  onChange(listener: (online: boolean) => void): () => void;
}

interface BrowserGlobals {
  navigator?: { onLine?: boolean };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's `online`/`offline` events; always online where there are none (Node). */
export function browserNetwork(): NetworkSignal {
  const globals = globalThis as BrowserGlobals;
  return {
    online: () => globals.navigator?.onLine !== false,
    onChange(listener) {
      if (!globals.addEventListener || !globals.removeEventListener) return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      globals.addEventListener('online', up);
      globals.addEventListener('offline', down);
      return () => {
        globals.removeEventListener?.('online', up);
        globals.removeEventListener?.('offline', down);
      };
    },
  };
}
