import { SERVER_TIMESTAMP, type QuerySpec, type TreeValue } from '../../../../contract/index.js';
import { Connection, type ConnectionOptions, type TokenProvider } from './connection.js';
import type { CloudError } from './errors.js';
import { Reference, type CancelCallback, type TreeBackend, type ValueCallback } from './reference.js';
import { DataSnapshot } from './snapshot.js';
import { pathKeys } from './values.js';

export type TreeClientOptions = ConnectionOptions;

/** Placeholders the cloud fills in at commit. */
export const ServerValue = Object.freeze({ TIMESTAMP: SERVER_TIMESTAMP });

interface Listener {
  callback: ValueCallback;
  cancel: CancelCallback | undefined;
}

/** All `on` callbacks of one path and query: one subscription on the cloud between them. */
interface SharedListen {
  ref: Reference;
  query: QuerySpec | undefined;
  listeners: Listener[];
  snapshot: DataSnapshot | undefined;
  stop: () => void;
}

/**
 * The tree database client. Requests made while disconnected wait for the connection and fail with
 * DISCONNECTED if it does not come back within `offlineTimeoutMs` (20 s by default); a request whose
 * answer was lost in a dropped connection is sent again, which is safe because writes set values.
 */
export class TreeClient {
  readonly #connection: Connection;
  readonly #listens = new Map<string, SharedListen>();
  readonly #backend: TreeBackend;

  constructor(options: TreeClientOptions) {
    this.#connection = new Connection(options);
    const connection = this.#connection;
    this.#backend = {
      read: async (ref, query) => {
        const value = await connection.request(query ? { t: 'get', path: ref.path, query } : { t: 'get', path: ref.path });
        return new DataSnapshot(ref, (value ?? null) as TreeValue | null, query ? 'key' : 'priority');
      },
      set: async (path, value) => {
        await connection.request({ t: 'set', path, value });
      },
      update: async (path, values) => {
        await connection.request({ t: 'update', path, values });
      },
      listen: (ref, query, callback, cancel) => this.#listen(ref, query, { callback, cancel }),
      unlisten: (ref, query, callback) => this.#unlisten(ref, query, callback),
    };
  }

  /** A reference to `path` ("a/b/c"; "" or none for the root). Throws INVALID_PATH for a bad path. */
  ref(path = ''): Reference {
    return new Reference(this.#backend, pathKeys(path));
  }

  get connected(): boolean {
    return this.#connection.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.#connection.onConnectionChange(listener);
  }

  /** True once connected (at once when connected already), false when not within `timeoutMs`. */
  whenConnected(timeoutMs: number): Promise<boolean> {
    return this.#connection.whenConnected(timeoutMs);
  }

  /** Where tokens come from from now on; call `refreshAuth` to send the current one. */
  setTokenProvider(provider: TokenProvider | undefined): void {
    this.#connection.setTokenProvider(provider);
  }

  /** Sends the provider's token now (after a sign-in or sign-out); see `Connection.refreshAuth`. */
  refreshAuth(): Promise<void> {
    return this.#connection.refreshAuth();
  }

  /** Drops the connection as a network failure would; it comes back by itself. */
  interrupt(): void {
    this.#connection.interrupt();
  }

  /** Closes for good; pending requests reject with DISCONNECTED and no callback is called again. */
  close(): void {
    this.#listens.clear();
    this.#connection.close();
  }

  #listen(ref: Reference, query: QuerySpec | undefined, listener: Listener): void {
    const id = listenId(ref.path, query);
    let shared = this.#listens.get(id);
    if (!shared) {
      const created: SharedListen = { ref, query, listeners: [], snapshot: undefined, stop: () => {} };
      shared = created;
      this.#listens.set(id, created);
      created.stop = this.#connection.subscribe(ref.path, query, {
        value: (value) => {
          const snapshot = new DataSnapshot(created.ref, value, query ? 'key' : 'priority');
          created.snapshot = snapshot;
          for (const each of [...created.listeners]) {
            if (created.listeners.includes(each)) deliver(each.callback, snapshot);
          }
        },
        cancel: (error) => {
          if (this.#listens.get(id) === created) this.#listens.delete(id);
          const listeners = created.listeners;
          created.listeners = [];
          for (const each of listeners) each.cancel?.(error);
        },
      });
    }
    const target = shared;
    target.listeners.push(listener);
    const current = target.snapshot;
    if (current) {
      // A later listener of a live subscription gets the value it would have seen, but not synchronously.
      queueMicrotask(() => {
        if (target.listeners.includes(listener)) deliver(listener.callback, current);
      });
    }
  }

  #unlisten(ref: Reference, query: QuerySpec | undefined, callback: ValueCallback | undefined): void {
    const id = listenId(ref.path, query);
    const shared = this.#listens.get(id);
    if (!shared) return;
    shared.listeners = callback ? shared.listeners.filter((each) => each.callback !== callback) : [];
    if (shared.listeners.length === 0) {
      this.#listens.delete(id);
      shared.stop();
    }
  }
}

function listenId(path: string, query: QuerySpec | undefined): string {
  return query ? `${path}?${JSON.stringify([query.orderByChild, query.equalTo])}` : path;
}

function deliver(callback: ValueCallback, snapshot: DataSnapshot): void {
  try {
    callback(snapshot);
  } catch (error) {
    // One failing screen must not stop the others from hearing of the change.
    console.error('A tree value callback failed:', error);
  }
}

export type { CloudError };
