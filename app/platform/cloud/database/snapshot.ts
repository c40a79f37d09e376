import {
  compareChildren,
  compareKeys,
  PRIORITY_KEY,
  VALUE_KEY,
  stripPriorities,
  type Priority,
  type TreeValue,
} from '../../../../contract/index.js';
import { pathKeys, priorityOf } from './values.js';
import type { Reference } from './reference.js';

/** How `forEach` orders children: by priority (a plain read) or by key (the result of an equality query). */
export type ChildOrder = 'priority' | 'key';

/** An immutable copy of the data at one place of the tree, as the cloud sent it. */
export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly exported: TreeValue | null,
    private readonly order: ChildOrder = 'priority',
  ) {}

  /** The last key of the path, or null at the root. */
  get key(): string | null {
    return this.ref.key;
  }

  /**
   * The value without priorities; null when nothing is there. A new copy each call: several
   * listeners share one snapshot, and one of them changing its copy must not change the others'.
   */
  val(): TreeValue | null {
    return stripPriorities(this.exported);
  }

  /** The value with `.priority` children (a leaf with a priority as `{ ".value", ".priority" }`); a copy. */
  exportVal(): TreeValue | null {
    return this.exported !== null && typeof this.exported === 'object' ? structuredClone(this.exported) : this.exported;
  }

  toJSON(): TreeValue | null {
    return this.val();
  }

  exists(): boolean {
    return this.exported !== null;
  }

  getPriority(): Priority | null {
    return priorityOf(this.exported);
  }

  child(path: string): DataSnapshot {
    let node: TreeValue | null = this.exported;
    for (const key of pathKeys(path)) {
      // Own keys only: "constructor" or "toString" must not find what every object inherits.
      node = node !== null && typeof node === 'object' && !Object.hasOwn(node, VALUE_KEY) && Object.hasOwn(node, key) ? node[key]! : null;
    }
    return new DataSnapshot(this.ref.child(path), node);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.#childKeys().length > 0;
  }

  numChildren(): number {
    return this.#childKeys().length;
  }

  /**
   * Calls `action` for each child in order: by priority (none first, then numbers, then texts, ties by
   * key, integer keys numerically), or by key for a query's result. Returns true when `action` stopped
   * the walk by returning true.
   */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    const node = this.exported;
    if (node === null || typeof node !== 'object') return false;
    const keys = this.#childKeys();
    if (this.order === 'key') {
      keys.sort(compareKeys);
    } else {
      const priorities = new Map<string, Priority | null>();
      for (const key of keys) priorities.set(key, priorityOf(node[key]));
      keys.sort((a, b) => compareChildren(a, priorities.get(a), b, priorities.get(b)));
    }
    for (const key of keys) {
      if (action(new DataSnapshot(this.ref.child(key), node[key]!)) === true) return true;
    }
    return false;
  }

  #childKeys(): string[] {
    const node = this.exported;
    if (node === null || typeof node !== 'object' || Object.hasOwn(node, VALUE_KEY)) return [];
    return Object.keys(node).filter((key) => key !== PRIORITY_KEY);
  }
}
