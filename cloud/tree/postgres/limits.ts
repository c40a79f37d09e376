import { TreeError, type PathKeys } from '../types.js';
import type { LimitStore } from '../limits.js';
import type { PgTreeStore, Queryable } from './store.js';

const MAX_ROUNDS = 16;

/**
 * Lets the synchronous account limits read a remote tree, as the prefetching reader does for the
 * rules: they run over what has been fetched, what they asked for and did not find is fetched, and
 * they run again. A missing figure reads as 0, no record or no match, which never makes a limit
 * refuse; so a refusal in any run is one the complete figures make too, and the run that asked for
 * nothing new gives the verdict.
 */
export class PrefetchLimitStore implements LimitStore {
  private bytes = new Map<string, number>();
  private values = new Map<string, string | null>();
  private counts = new Map<string, number>();
  private lookups = new Map<string, string[]>();
  private missing = {
    bytes: new Map<string, PathKeys>(),
    values: new Map<string, { branch: PathKeys; child: string; key: string }>(),
    counts: new Map<string, { branch: PathKeys; child: string; valueJson: string }>(),
    lookups: new Map<string, { branch: PathKeys; child: string; valueJson: string }>(),
  };

  constructor(
    private readonly store: PgTreeStore,
    private readonly db: Queryable,
  ) {}

  subtreeBytes(keys: PathKeys): number {
    const id = keys.join('/');
    const known = this.bytes.get(id);
    if (known !== undefined) return known;
    this.missing.bytes.set(id, keys);
    return 0;
  }

  indexValue(branch: PathKeys, child: string, key: string): string | null {
    const id = `${branch.join('/')}\n${child}\n${key}`;
    if (this.values.has(id)) return this.values.get(id) ?? null;
    this.missing.values.set(id, { branch, child, key });
    return null;
  }

  indexCount(branch: PathKeys, child: string, valueJson: string): number {
    const id = `${branch.join('/')}\n${child}\n${valueJson}`;
    const known = this.counts.get(id);
    if (known !== undefined) return known;
    this.missing.counts.set(id, { branch, child, valueJson });
    return 0;
  }

  indexLookup(branch: PathKeys, child: string, valueJson: string): string[] {
    const id = `${branch.join('/')}\n${child}\n${valueJson}`;
    const known = this.lookups.get(id);
    if (known !== undefined) return known;
    this.missing.lookups.set(id, { branch, child, valueJson });
    return [];
  }

  /** Runs `judge` until it read only fetched figures; what it throws on the way is its verdict too. */
  async judge<T>(judge: () => T): Promise<T> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      for (const missing of Object.values(this.missing)) missing.clear();
      const verdict = judge();
      if (!(await this.fetch())) return verdict;
    }
    throw new TreeError('INTERNAL', 'The account limits kept asking for more of the tree; the write was not judged.');
  }

  /** Forgets every figure (the tree changed). */
  forget(): void {
    this.bytes = new Map();
    this.values = new Map();
    this.counts = new Map();
    this.lookups = new Map();
  }

  private async fetch(): Promise<boolean> {
    const { bytes, values, counts, lookups } = this.missing;
    if (bytes.size + values.size + counts.size + lookups.size === 0) return false;
    if (bytes.size > 0) {
      const paths = [...bytes.values()];
      const sizes = await this.store.subtreeBytes(this.db, paths);
      [...bytes.keys()].forEach((id, i) => this.bytes.set(id, sizes[i] ?? 0));
    }
    for (const [id, { branch, child, key }] of values) {
      const found = await this.store.indexValues(this.db, branch, child, [key]);
      this.values.set(id, found.get(key) ?? null);
    }
    for (const [id, { branch, child, valueJson }] of counts) this.counts.set(id, await this.store.indexCount(this.db, branch, child, valueJson));
    for (const [id, { branch, child, valueJson }] of lookups) this.lookups.set(id, await this.store.indexLookup(this.db, branch, child, valueJson));
    return true;
  }
}
