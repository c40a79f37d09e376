import { compareChildren, PRIORITY_KEY, VALUE_KEY, type Priority, type TreeObject, type TreeValue } from '../../../contract/index.js';
import type { PathKeys } from '../types.js';
import { childOf, deepEqual, nodeAt, setChild, toExport, toPlain, type ValueNode } from './node.js';

/**
 * Works out a subscribed value after a write from the value before it, without reading storage:
 * the written subtrees are spliced into a copy of the path down to them, everything else is shared.
 * Mirrors TreeStore.write exactly (leaves on the way become objects keeping their priority; objects
 * left without children vanish). Values are frozen, since they are shared between events.
 */

export type AppliedChange =
  | { kind: 'value'; keys: PathKeys; node: ValueNode | null }
  | { kind: 'priority'; keys: PathKeys; priority: Priority | null };

export function deepFreeze<T extends TreeValue | null>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

function isObjectNode(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null && !Object.hasOwn(value, VALUE_KEY);
}

function priorityOf(value: TreeValue | undefined): Priority | undefined {
  return typeof value === 'object' && value !== null ? (value[PRIORITY_KEY] as Priority | undefined) : undefined;
}

function hasChildren(object: TreeObject): boolean {
  for (const key in object) if (key !== PRIORITY_KEY) return true;
  return false;
}

/**
 * One splice of a write into one subscribed value. Objects it creates stay mutable until finish(),
 * so that many changes under the same object (a write of thousands of paths under one branch)
 * copy that object once, not once per change.
 */
class Splice {
  private readonly fresh = new Set<TreeObject>();
  /** Fresh objects whose key order must be redone (export form: a new key or a moved priority). */
  private readonly unsorted = new Set<TreeObject>();
  /** Per fresh object, the keys that hold fresh children: the only places the write can have emptied. */
  private readonly freshChildren = new Map<TreeObject, Set<string>>();

  constructor(private readonly exportForm: boolean) {}

  private own(object: TreeObject | null): TreeObject {
    if (object && this.fresh.has(object)) return object;
    const out: TreeObject = {};
    if (object) for (const k in object) setChild(out, k, object[k] as TreeValue);
    this.fresh.add(out);
    return out;
  }

  withChild(object: TreeObject | null, key: string, child: TreeValue | null): TreeObject {
    const out = this.own(object);
    const old = childOf(out, key);
    if (child === null) {
      delete out[key];
    } else {
      setChild(out, key, child);
      if (typeof child === 'object' && this.fresh.has(child)) {
        let keys = this.freshChildren.get(out);
        if (!keys) this.freshChildren.set(out, (keys = new Set()));
        keys.add(key);
      }
      if (this.exportForm && (old === undefined || priorityOf(old) !== priorityOf(child))) this.unsorted.add(out);
    }
    return out;
  }

  // Every step returns `target` itself when nothing below it changed, so an unchanged value is
  // recognised by identity instead of by comparing the whole value.
  put(target: TreeValue | null, keys: PathKeys, from: number, value: TreeValue | null): TreeValue | null {
    if (from === keys.length) return deepEqual(target, value) ? target : value;
    const key = keys[from] as string;
    if (value === null) {
      if (!isObjectNode(target)) return target; // nothing below a leaf or below nothing
      const old = childOf(target, key) ?? null;
      const child = this.put(old, keys, from + 1, null);
      if (child === old) return target;
      // An emptied object stays until finish(): a later change of the same write may refill it.
      return this.withChild(target, key, child);
    }
    if (isObjectNode(target)) {
      const old = childOf(target, key) ?? null;
      const child = this.put(old, keys, from + 1, value);
      return child === old ? target : this.withChild(target, key, child);
    }
    // A leaf turns into an object, keeping the node's priority.
    const base = this.own(null);
    if (this.exportForm && target !== null && typeof target === 'object') base[PRIORITY_KEY] = target[PRIORITY_KEY] as Priority;
    return this.withChild(base, key, this.put(null, keys, from + 1, value));
  }

  putPriority(target: TreeValue | null, keys: PathKeys, from: number, priority: Priority | null): TreeValue | null {
    if (from === keys.length) return this.setOwnPriority(target, priority);
    if (!isObjectNode(target)) return target;
    const key = keys[from] as string;
    const old = childOf(target, key);
    if (old === undefined) return target;
    const child = this.putPriority(old, keys, from + 1, priority);
    return child === old ? target : this.withChild(target, key, child);
  }

  private setOwnPriority(target: TreeValue | null, priority: Priority | null): TreeValue | null {
    if (target === null) return null; // a node that does not exist gets no priority
    if (isObjectNode(target)) {
      if (target[PRIORITY_KEY] === (priority ?? undefined)) return target;
      const out = this.own(target);
      if (priority === null) delete out[PRIORITY_KEY];
      else out[PRIORITY_KEY] = priority;
      return out;
    }
    const leaf = typeof target === 'object' ? (target[VALUE_KEY] as TreeValue) : target;
    if (typeof target === 'object' && target[PRIORITY_KEY] === priority) return target;
    return priority === null ? leaf : Object.freeze({ [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority });
  }

  finish(value: TreeValue | null): TreeValue | null {
    const pruned = this.prune(value);
    for (const object of this.unsorted) reorder(object);
    for (const object of this.fresh) Object.freeze(object);
    return pruned;
  }

  /**
   * Drops the objects the write left without children. Only fresh objects can be empty, and only the
   * keys the write put fresh children at are visited, so a large object costs only its changed keys.
   */
  private prune(value: TreeValue | null): TreeValue | null {
    if (value === null || typeof value !== 'object' || !this.fresh.has(value)) return value;
    for (const key of this.freshChildren.get(value) ?? []) {
      const child = childOf(value, key);
      if (child !== undefined && typeof child === 'object' && this.fresh.has(child) && this.prune(child) === null) {
        delete value[key];
      }
    }
    return hasChildren(value) ? value : null;
  }
}

/** Puts an export-form object's keys in iteration order, in place; `.priority` goes last. */
function reorder(object: TreeObject): void {
  const own = object[PRIORITY_KEY];
  const entries = Object.entries(object).filter(([key]) => key !== PRIORITY_KEY);
  entries.sort(([ak, av], [bk, bv]) => compareChildren(ak, priorityOf(av), bk, priorityOf(bv)));
  for (const key of Object.keys(object)) delete object[key];
  for (const [key, value] of entries) setChild(object, key, value);
  if (own !== undefined) object[PRIORITY_KEY] = own;
}

function isPrefix(prefix: PathKeys, keys: PathKeys): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/**
 * The value at `at` after `changes` (one write: value changes first, then priorities, as the store
 * applies them), given its value `before`; the very `before` object when they changed nothing.
 */
export function applyChanges(
  before: TreeValue | null,
  at: PathKeys,
  changes: readonly AppliedChange[],
  exportForm: boolean,
): TreeValue | null {
  const splice = new Splice(exportForm);
  let value = before;
  for (const change of changes) {
    if (change.kind !== 'value') continue;
    if (isPrefix(change.keys, at)) {
      const node = nodeAt(change.node, at, change.keys.length);
      const written = exportForm ? toExport(node) : toPlain(node);
      if (!deepEqual(value, written)) value = deepFreeze(written);
    } else if (isPrefix(at, change.keys)) {
      const written = deepFreeze(exportForm ? toExport(change.node) : toPlain(change.node));
      value = splice.put(value, change.keys, at.length, written);
    }
  }
  if (exportForm) {
    for (const change of changes) {
      if (change.kind === 'priority' && isPrefix(at, change.keys)) {
        value = splice.putPriority(value, change.keys, at.length, change.priority);
      }
    }
  }
  return splice.finish(value);
}
