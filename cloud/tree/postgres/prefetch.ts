import type { TreeValue } from '../../../contract/index.js';
import { encodePath } from '../paths.js';
import { TreeError, type PathKeys, type Reader } from '../types.js';
import { deepFreeze } from '../values/apply.js';
import { toPlain, valueAt } from '../values/node.js';
import type { PgTreeStore, Queryable } from './store.js';

// Rules read a handful of places; a rule that keeps asking for new ones is a fault, not a workload.
const MAX_ROUNDS = 16;

/**
 * Lets the synchronous rules read a remote tree: they run over what has been fetched, every place
 * they asked for and did not find is fetched in one statement, and they run again, until a run
 * asks for nothing new. Rules are pure functions of what they read, so the last run's verdict is
 * the verdict on the fetched state.
 */
export class PrefetchReader {
  private readonly cache = new Map<string, TreeValue | null>();
  private missing = new Map<string, PathKeys>();

  constructor(
    private readonly store: PgTreeStore,
    private readonly db: Queryable,
  ) {}

  /** Reads what has been fetched (values shared and frozen); a place not fetched yet reads null and is noted. */
  readonly read: Reader = (keys) => {
    for (let depth = keys.length; depth >= 0; depth--) {
      const at = depth === keys.length ? encodePath(keys) : encodePath(keys.slice(0, depth));
      if (!this.cache.has(at)) continue;
      return valueAt(this.cache.get(at) ?? null, keys, depth);
    }
    this.missing.set(encodePath(keys), [...keys]);
    return null;
  };

  /** The same, each value a copy of its own (for readers that build on what they read). */
  readonly fresh: Reader = (keys) => {
    const value = this.read(keys);
    return value !== null && typeof value === 'object' ? structuredClone(value) : value;
  };

  /** Fetches these places (each whole subtree) now. */
  async fetch(paths: readonly PathKeys[]): Promise<void> {
    const wanted = paths.filter((keys) => !this.covered(keys));
    if (wanted.length === 0) return;
    const nodes = await this.store.readNodes(this.db, wanted);
    wanted.forEach((keys, i) => this.cache.set(encodePath(keys), deepFreeze(toPlain(nodes[i] ?? null))));
  }

  /** Runs `judge` until it read only fetched places, and answers its last verdict. */
  async judge<T>(judge: () => T): Promise<T> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      this.missing = new Map();
      const verdict = judge();
      if (this.missing.size === 0) return verdict;
      await this.fetch([...this.missing.values()]);
    }
    throw new TreeError('INTERNAL', 'The access rules kept asking for more of the tree; the request was not judged.');
  }

  private covered(keys: PathKeys): boolean {
    for (let depth = keys.length; depth >= 0; depth--) {
      if (this.cache.has(depth === keys.length ? encodePath(keys) : encodePath(keys.slice(0, depth)))) return true;
    }
    return false;
  }
}
