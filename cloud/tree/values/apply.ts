import { PRIORITY_KEY, VALUE_KEY, type Priority, type TreeObject, type TreeValue } from '../../../contract/index.js';
import { compareChildren } from '../order.js';
import type { PathKeys } from '../types.js';
import { nodeAt, toExport, toPlain, type ValueNode } from './node.js';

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

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= 4294967294;
}

function hasChildren(object: TreeObject): boolean {
  for (const key in object) if (key !== PRIORITY_KEY) return true;
  return false;
}

/**
 * A copy of `object` with `key` set to `child` (removed when null). In export form the keys stay in
 * iteration order, which a changed priority or a new key can move.
 */
function withChild(object: TreeObject | null, key: string, child: TreeValue | null, exportForm: boolean): TreeObject {
  const out: TreeObject = {};
  const old = object?.[key];
  if (!exportForm || child === null || (old !== undefined && priorityOf(old) === priorityOf(child))) {
    if (object) for (const k in object) out[k] = object[k] as TreeValue;
    if (child === null) delete out[key];
    else out[key] = child;
    return Object.freeze(out);
  }
  const p = priorityOf(child);
  // Objects list array-index keys first whatever the insertion order, so only the other keys'
  // places can (and need to) be chosen.
  const anywhere = isArrayIndex(key);
  let placed = false;
  if (object) {
    for (const k in object) {
      if (k === key || k === PRIORITY_KEY) continue;
      const v = object[k] as TreeValue;
      if (!placed && !anywhere && !isArrayIndex(k) && compareChildren(key, p, k, priorityOf(v)) < 0) {
        out[key] = child;
        placed = true;
      }
      out[k] = v;
    }
  }
  if (!placed) out[key] = child;
  const own = object?.[PRIORITY_KEY];
  if (own !== undefined) out[PRIORITY_KEY] = own;
  return Object.freeze(out);
}

function put(target: TreeValue | null, keys: PathKeys, from: number, value: TreeValue | null, exportForm: boolean): TreeValue | null {
  if (from === keys.length) return value;
  const key = keys[from] as string;
  if (value === null) {
    if (!isObjectNode(target)) return target; // nothing below a leaf or below nothing
    const old = target[key] ?? null;
    const child = put(old, keys, from + 1, null, exportForm);
    if (child === old) return target;
    const out = withChild(target, key, child, exportForm);
    return hasChildren(out) ? out : null;
  }
  if (isObjectNode(target)) {
    return withChild(target, key, put(target[key] ?? null, keys, from + 1, value, exportForm), exportForm);
  }
  // A leaf turns into an object, keeping the node's priority.
  const base: TreeObject | null = exportForm && target !== null && typeof target === 'object' ? { [PRIORITY_KEY]: target[PRIORITY_KEY] as Priority } : null;
  return withChild(base, key, put(null, keys, from + 1, value, exportForm), exportForm);
}

function setOwnPriority(target: TreeValue | null, priority: Priority | null): TreeValue | null {
  if (target === null) return null; // a node that does not exist gets no priority
  if (isObjectNode(target)) {
    const out: TreeObject = { ...target };
    if (priority === null) delete out[PRIORITY_KEY];
    else out[PRIORITY_KEY] = priority;
    return Object.freeze(out);
  }
  const leaf = typeof target === 'object' ? (target[VALUE_KEY] as TreeValue) : target;
  return priority === null ? leaf : Object.freeze({ [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority });
}

function putPriority(target: TreeValue | null, keys: PathKeys, from: number, priority: Priority | null): TreeValue | null {
  if (from === keys.length) return setOwnPriority(target, priority);
  if (!isObjectNode(target)) return target;
  const key = keys[from] as string;
  const old = target[key];
  if (old === undefined) return target;
  const child = putPriority(old, keys, from + 1, priority);
  return child === old ? target : withChild(target, key, child, true);
}

function isPrefix(prefix: PathKeys, keys: PathKeys): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/**
 * The value at `at` after `changes` (one write: value changes first, then priorities, as the store
 * applies them), given its value `before`.
 */
export function applyChanges(
  before: TreeValue | null,
  at: PathKeys,
  changes: readonly AppliedChange[],
  exportForm: boolean,
): TreeValue | null {
  let value = before;
  for (const change of changes) {
    if (change.kind !== 'value') continue;
    if (isPrefix(change.keys, at)) {
      const node = nodeAt(change.node, at, change.keys.length);
      value = deepFreeze(exportForm ? toExport(node) : toPlain(node));
    } else if (isPrefix(at, change.keys)) {
      const written = deepFreeze(exportForm ? toExport(change.node) : toPlain(change.node));
      value = put(value, change.keys, at.length, written, exportForm);
    }
  }
  if (exportForm) {
    for (const change of changes) {
      if (change.kind === 'priority' && isPrefix(at, change.keys)) {
        value = putPriority(value, change.keys, at.length, change.priority);
      }
    }
  }
  return value;
}
