import { openDB, type IDBPDatabase } from 'idb';

/**
 * A durable queue of writes made with no signal, kept on the phone until the cloud has them. Each
 * entry carries a key chosen when it was queued, so a write that is sent again after a lost answer
 * lands on the same place; entries are written one at a time, in the order they were queued.
 */
export interface QueuedEntry<P = unknown> {
  /** Chosen when queued; the write is made under it, so a retry never duplicates it. */
  id: string;
  /** Position in the queue: written in ascending order. */
  seq: number;
  /** The uid of the account that queued it; only that account's sync writes it. */
  owner: string;
  kind: string;
  payload: P;
  /** Device time of queuing. */
  queuedAt: number;
  /** What the sync has done already (the addresses of uploaded photographs), so a retry skips it. */
  progress: Record<string, string>;
  /** Set when the cloud refused the write: the entry stays until the user discards it. */
  refused?: { message: string; at: number };
}

/** Where the entries are kept: IndexedDB on the phone, a map in tests. */
export interface QueueStore {
  all(): Promise<QueuedEntry[]>;
  put(entry: QueuedEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

/** Thrown by a writer when the cloud refuses the entry for good (not for a lost connection). */
export class RefusedEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedEntryError';
  }
}

/** Writes one entry; `checkpoint` keeps progress so that a retry after a failure does not repeat a step. */
export type EntryWriter = (entry: QueuedEntry, checkpoint: (progress: Record<string, string>) => Promise<void>) => Promise<void>;

export interface FlushResult {
  written: string[];
  refused: string[];
  /** The entry whose write failed for a passing reason (no connection): it and those after it wait. */
  stoppedAt?: string;
}

const DATABASE_NAME = 'vantelo-offline';
const STORE_NAME = 'queue';

/** The entries in IndexedDB (database "vantelo-offline", store "queue"), opened on first use. */
export function indexedDbQueueStore(name = DATABASE_NAME): QueueStore {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () =>
    (opened ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE_NAME, { keyPath: 'id' });
      },
    }).catch((error: unknown) => {
      // Open again at the next use: storage may have been full or refused for a moment.
      opened = undefined;
      throw error;
    }));
  return {
    all: async () => (await (await database()).getAll(STORE_NAME)) as QueuedEntry[],
    put: async (entry) => {
      await (await database()).put(STORE_NAME, entry);
    },
    remove: async (id) => {
      await (await database()).delete(STORE_NAME, id);
    },
  };
}

/** Entries in memory (tests; a browser without IndexedDB keeps them as long as the page). */
export function memoryQueueStore(): QueueStore {
  const entries = new Map<string, QueuedEntry>();
  const copy = (entry: QueuedEntry): QueuedEntry => structuredClone(entry);
  return {
    all: async () => [...entries.values()].map(copy),
    put: async (entry) => void entries.set(entry.id, copy(entry)),
    remove: async (id) => void entries.delete(id),
  };
}

function inOrder(entries: QueuedEntry[]): QueuedEntry[] {
  return [...entries].sort((a, b) => a.seq - b.seq || a.id.localeCompare(b.id));
}

export class OfflineQueue {
  readonly #store: QueueStore;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  /** Adds, discards and flush steps run one after another, so `seq` is never handed out twice. */
  #tail: Promise<unknown> = Promise.resolve();
  #flushing: Promise<FlushResult> | undefined;

  constructor(store: QueueStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** Calls `listener` after every change of the entries; returns the remover. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Queues a write under `id`, after every entry queued before it; `progress` holds steps already done
   * (a photograph uploaded before the connection went). Queuing an id again changes nothing.
   */
  add<P>(owner: string, kind: string, id: string, payload: P, progress: Record<string, string> = {}): Promise<QueuedEntry<P>> {
    return this.#serial(async () => {
      const entries = await this.#store.all();
      const existing = entries.find((entry) => entry.id === id);
      if (existing) return existing as QueuedEntry<P>;
      const seq = entries.reduce((highest, entry) => Math.max(highest, entry.seq), 0) + 1;
      const entry: QueuedEntry<P> = { id, seq, owner, kind, payload, queuedAt: this.#now(), progress: { ...progress } };
      await this.#store.put(entry);
      this.#changed();
      return entry;
    });
  }

  /** The entries of `owner`, waiting and refused, in queue order. */
  async entries(owner: string): Promise<QueuedEntry[]> {
    await this.#tail.catch(() => undefined);
    return inOrder((await this.#store.all()).filter((entry) => entry.owner === owner));
  }

  /** Removes an entry without writing it (the user's choice for a refused one). */
  discard(id: string): Promise<void> {
    return this.#serial(async () => {
      await this.#store.remove(id);
      this.#changed();
    });
  }

  /**
   * Writes the waiting entries of `owner` one at a time, in order: a written entry is removed, a
   * refused one is kept with the reason and the next goes on; any other failure stops the run there
   * (the rest wait for the next flush). One run at a time: a call during a run gets that run, which
   * also takes entries queued meanwhile.
   */
  flush(owner: string, write: EntryWriter): Promise<FlushResult> {
    this.#flushing ??= this.#run(owner, write).finally(() => {
      this.#flushing = undefined;
    });
    return this.#flushing;
  }

  async #run(owner: string, write: EntryWriter): Promise<FlushResult> {
    const result: FlushResult = { written: [], refused: [] };
    const tried = new Set<string>();
    for (;;) {
      const next = (await this.entries(owner)).find((entry) => !entry.refused && !tried.has(entry.id));
      if (!next) return result;
      tried.add(next.id);
      const checkpoint = (progress: Record<string, string>) =>
        this.#serial(async () => {
          next.progress = { ...next.progress, ...progress };
          // A discarded entry stays discarded.
          if ((await this.#store.all()).some((entry) => entry.id === next.id)) await this.#store.put(next);
        });
      try {
        await write(structuredClone(next), checkpoint);
      } catch (error) {
        if (!(error instanceof RefusedEntryError)) return { ...result, stoppedAt: next.id };
        await this.#serial(async () => {
          if (!(await this.#store.all()).some((entry) => entry.id === next.id)) return;
          await this.#store.put({ ...next, refused: { message: error.message, at: this.#now() } });
          this.#changed();
        });
        result.refused.push(next.id);
        continue;
      }
      await this.#serial(async () => {
        await this.#store.remove(next.id);
        this.#changed();
      });
      result.written.push(next.id);
    }
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#tail.catch(() => undefined).then(step);
    this.#tail = run;
    return run;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener of the offline queue failed:', error);
      }
    }
  }
}
