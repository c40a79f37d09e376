import {
  compareChildren,
  PRIORITY_KEY,
  SERVER_TIME,
  VALUE_KEY,
  type Priority,
  type TreeLeaf,
  type TreeObject,
  type TreeValue,
  type ServerTime,
  type WriteNode,
} from '../../../contract/index.js';

export { SERVER_TIME, type ServerTime, type WriteNode };

/** A node as stored: a leaf (`leaf` set) or an object with at least one child. */
export interface ValueNode {
  leaf?: TreeLeaf;
  priority?: Priority;
  children?: Map<string, ValueNode>;
}

/** A child of a plain object, own properties only (a key may be "__proto__"). */
export function childOf(object: TreeObject, key: string): TreeValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Sets a child as an own property, even one named "__proto__" (plain assignment would set the prototype). */
export function setChild(object: TreeObject, key: string, value: TreeValue): void {
  if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  else object[key] = value;
}

function resolveLeaf<T>(leaf: T | ServerTime, now: number): T | number {
  return leaf === SERVER_TIME ? now : (leaf as T);
}

export function resolveServerTime(node: WriteNode, now: number): ValueNode {
  const out: ValueNode = {};
  if (node.priority !== undefined) out.priority = resolveLeaf(node.priority, now);
  if (node.leaf !== undefined) {
    out.leaf = resolveLeaf(node.leaf, now);
  } else if (node.children) {
    const children = new Map<string, ValueNode>();
    for (const [key, child] of node.children) children.set(key, resolveServerTime(child, now));
    out.children = children;
  }
  return out;
}

export function nodeAt(node: ValueNode | null, keys: readonly string[], from = 0): ValueNode | null {
  let at: ValueNode | null | undefined = node;
  for (let i = from; i < keys.length && at; i++) at = at.children?.get(keys[i] as string);
  return at ?? null;
}

/** The plain value (no priorities). Children in key order. */
export function toPlain(node: ValueNode | null): TreeValue | null {
  if (!node) return null;
  if (node.leaf !== undefined) return node.leaf;
  const out: TreeObject = {};
  if (node.children) for (const [key, child] of node.children) setChild(out, key, toPlain(child) as TreeValue);
  return out;
}

// Always sorted, whether the node came from storage or straight from a write, so that one value
// always serialises to the same JSON.
function sortedChildren(children: Map<string, ValueNode>): [string, ValueNode][] {
  const entries = [...children];
  if (entries.length > 1) entries.sort(([ak, an], [bk, bn]) => compareChildren(ak, an.priority, bk, bn.priority));
  return entries;
}

/**
 * Export form: every node with a priority carries it as `.priority`; a leaf with a priority becomes
 * `{ ".value": leaf, ".priority": p }`. Children are inserted in iteration order, but note that a
 * JavaScript object (and so JSON.parse) lists integer-like keys first whatever the insertion order:
 * consumers that iterate must order children with `compareChildren` from the priorities.
 */
export function toExport(node: ValueNode | null): TreeValue | null {
  if (!node) return null;
  if (node.leaf !== undefined) {
    if (node.priority === undefined) return node.leaf;
    return { [VALUE_KEY]: node.leaf, [PRIORITY_KEY]: node.priority };
  }
  const out: TreeObject = {};
  if (node.children) for (const [key, child] of sortedChildren(node.children)) setChild(out, key, toExport(child) as TreeValue);
  if (node.priority !== undefined) out[PRIORITY_KEY] = node.priority;
  return out;
}

export function deepEqual(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const key of ak) {
    if (!Object.hasOwn(b, key)) return false;
    if (!deepEqual(a[key] as TreeValue, b[key] as TreeValue)) return false;
  }
  return true;
}

/** The part of a plain value below `keys` (from index `from`), or null. */
export function valueAt(value: TreeValue | null, keys: readonly string[], from = 0): TreeValue | null {
  let at: TreeValue | null | undefined = value;
  for (let i = from; i < keys.length; i++) {
    if (at === null || at === undefined || typeof at !== 'object') return null;
    at = childOf(at, keys[i] as string);
  }
  return at ?? null;
}
