import { isPrefix } from './paths.js';
import type { PathKeys, Unsubscribe } from './types.js';

/** The children of a watched node that one batch changed, or 'all' when the node itself (or above it) was written. */
export type ChangedKeys = ReadonlySet<string> | 'all';

interface Watcher {
  keys: PathKeys;
  listener: (changed: ChangedKeys) => void;
}

export type CollectedKeys = Map<Watcher, Set<string> | 'all'>;

/**
 * Tells watchers which children of a node changed, batch by batch, without holding any value: a
 * watcher of a large branch reads the records it cares about by key. Keys are those of the changes
 * made; a change that left a record as it was is still reported.
 */
export class ChangeFeed {
  private readonly watchers = new Set<Watcher>();

  get size(): number {
    return this.watchers.size;
  }

  watch(keys: PathKeys, listener: (changed: ChangedKeys) => void): Unsubscribe {
    const watcher: Watcher = { keys, listener };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Adds the children that the paths of one committed write reach to `into`. */
  collect(paths: readonly PathKeys[], into: CollectedKeys): void {
    for (const watcher of this.watchers) {
      const depth = watcher.keys.length;
      for (const path of paths) {
        let seen = into.get(watcher);
        if (seen === 'all') break;
        if (path.length > depth && isPrefix(watcher.keys, path)) {
          if (!seen) into.set(watcher, (seen = new Set()));
          seen.add(path[depth] as string);
        } else if (isPrefix(path, watcher.keys)) {
          into.set(watcher, 'all');
        }
      }
    }
  }

  deliver(collected: CollectedKeys, onError: (error: unknown) => void): void {
    for (const [watcher, changed] of collected) {
      if (!this.watchers.has(watcher)) continue;
      try {
        watcher.listener(changed);
      } catch (error) {
        onError(error);
      }
    }
  }
}
