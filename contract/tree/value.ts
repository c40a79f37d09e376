/** A value stored in the tree. Absence is `null`; an object with no children does not exist. */
export type TreeLeaf = string | number | boolean;
export interface TreeObject {
  [key: string]: TreeValue;
}
export type TreeValue = TreeLeaf | TreeObject;

/** The placeholder a client writes to have the cloud's clock stamp the value at commit. */
export interface ServerTimestampPlaceholder {
  '.sv': 'timestamp';
}
export const SERVER_TIMESTAMP: ServerTimestampPlaceholder = Object.freeze({ '.sv': 'timestamp' });

/** Special child holding a node's priority. */
export const PRIORITY_KEY = '.priority';
/** Special child holding a leaf's value when the leaf also carries a priority (export form). */
export const VALUE_KEY = '.value';

export type Priority = string | number;

/** The most one write (all its paths) may hold, in UTF-8 bytes of its JSON form (see `WriteBudget`). */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

/**
 * Values on the wire are in export form: every node that has a priority carries it as `.priority`,
 * and a leaf with a priority becomes `{ ".value": leaf, ".priority": p }`. `stripPriorities`
 * turns export form into the plain value a snapshot's `val()` gives.
 */
export type ExportedValue = TreeValue;

export function stripPriorities(value: ExportedValue | null): TreeValue | null {
  if (value === null || typeof value !== 'object') return value;
  if (VALUE_KEY in value) return value[VALUE_KEY] as TreeLeaf;
  const out: TreeObject = {};
  let any = false;
  for (const [key, child] of Object.entries(value)) {
    if (key === PRIORITY_KEY) continue;
    const plain = stripPriorities(child);
    if (plain !== null) {
      defineChild(out, key, plain);
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * Adds a child by definition, not assignment: `__proto__` is a valid tree key, and assigning it would
 * set the object's prototype instead of adding the child.
 */
export function defineChild(target: TreeObject, key: string, value: TreeValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
