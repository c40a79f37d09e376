import type { TreeObject, TreeValue } from '../../../contract/index.js';
import type { PathKeys, Reader } from '../types.js';
import { deepFreeze } from './apply.js';
import { childOf, setChild, valueAt } from './node.js';

export interface PlainChange {
  keys: PathKeys;
  value: TreeValue | null;
}

function put(target: TreeValue | null, keys: PathKeys, from: number, value: TreeValue | null): TreeValue | null {
  if (from === keys.length) return value;
  const key = keys[from] as string;
  if (value === null) {
    // Deleting below a leaf or below nothing changes nothing.
    if (target === null || typeof target !== 'object') return target;
    const child = put(childOf(target, key) ?? null, keys, from + 1, null);
    if (child === null) delete target[key];
    else setChild(target, key, child);
    return Object.keys(target).length === 0 ? null : target;
  }
  const object: TreeObject = target !== null && typeof target === 'object' ? target : {};
  setChild(object, key, put(childOf(object, key) ?? null, keys, from + 1, value) as TreeValue);
  return object;
}

/** The changes of one write by path: a change sits at the node of its path, never above another. */
interface ChangeNode {
  change?: PlainChange;
  children?: Map<string, ChangeNode>;
}

function changesBelow(node: ChangeNode, out: PlainChange[]): void {
  if (node.change) out.push(node.change);
  if (node.children) for (const child of node.children.values()) changesBelow(child, out);
}

/**
 * Reads the tree as it will be once `changes` (non-overlapping) have landed over `before`.
 * A read costs its path's depth plus the changes below it, whatever the number of changes elsewhere,
 * so judging every record of a many-path write stays linear in its paths. Values read are frozen:
 * the written values are shared between reads instead of copied for each.
 */
export function overlayReader(before: Reader, changes: readonly PlainChange[]): Reader {
  const root: ChangeNode = {};
  for (const change of changes) {
    let node = root;
    for (const key of change.keys) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = {}));
      node = next;
    }
    node.change = { keys: change.keys, value: deepFreeze(change.value) };
  }
  return (path) => {
    let node: ChangeNode | undefined = root;
    for (let depth = 0; node; depth++) {
      if (node.change) return valueAt(node.change.value, path, node.change.keys.length);
      if (depth === path.length) break;
      node = node.children?.get(path[depth] as string);
    }
    if (!node) return before(path);
    const below: PlainChange[] = [];
    changesBelow(node, below);
    let value = before(path);
    for (const change of below) value = put(value, change.keys, path.length, change.value);
    return value === null ? null : deepFreeze(value);
  };
}
