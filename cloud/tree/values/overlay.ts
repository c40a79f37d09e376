import type { TreeObject, TreeValue } from '../../../contract/index.js';
import { isPrefix } from '../paths.js';
import type { PathKeys, Reader } from '../types.js';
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

/** Reads the tree as it will be once `changes` (non-overlapping) have landed over `before`. */
export function overlayReader(before: Reader, changes: readonly PlainChange[]): Reader {
  return (path) => {
    for (const change of changes) {
      if (isPrefix(change.keys, path)) return structuredClone(valueAt(change.value, path, change.keys.length));
    }
    let value = before(path);
    for (const change of changes) {
      if (change.keys.length > path.length && isPrefix(path, change.keys)) {
        value = put(value, change.keys, path.length, structuredClone(change.value));
      }
    }
    return value;
  };
}
