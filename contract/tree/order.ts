import type { Priority } from './value.js';

// Keys in canonical 32-bit integer form sort numerically before all other keys, so that lists
// stored as maps keyed by their index keep the list's order.
const INTEGER_KEY = /^(?:0|-?[1-9][0-9]{0,9})$/;

export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: integer keys numerically, then every other key by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null) return ib !== null ? ia - ib : -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Priority order: none first, then numbers ascending, then texts by UTF-16 code units. */
export function comparePriorities(a: Priority | undefined | null, b: Priority | undefined | null): number {
  const ra = a === undefined || a === null ? 0 : typeof a === 'number' ? 1 : 2;
  const rb = b === undefined || b === null ? 0 : typeof b === 'number' ? 1 : 2;
  if (ra !== rb) return ra - rb;
  if (ra === 0 || a === b) return 0;
  return (a as Priority) < (b as Priority) ? -1 : 1;
}

/**
 * The order children are iterated in: by priority, ties (and nodes without priority) by key.
 * Shared by the cloud and the client: the client applies the same order to export-form values
 * (whose object key order JSON cannot be trusted to keep: integer-like keys always come first).
 */
export function compareChildren(
  aKey: string,
  aPriority: Priority | undefined | null,
  bKey: string,
  bPriority: Priority | undefined | null,
): number {
  return comparePriorities(aPriority, bPriority) || compareKeys(aKey, bKey);
}
