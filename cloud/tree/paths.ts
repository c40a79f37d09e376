import { keyProblem, MAX_DEPTH, PRIORITY_KEY } from '../../contract/index.js';
import { TreeError, type PathKeys } from './types.js';

export interface ParsedPath {
  /** Keys of the node the operation is about. */
  keys: string[];
  /** True when the text ended in `/.priority`: the operation is about that node's priority. */
  priority: boolean;
}

/**
 * Parses "a/b/c" (leading and trailing "/" ignored; "" and "/" are the root). With `allowPriority`,
 * a last key `.priority` names the priority of the node before it.
 */
export function parsePath(text: unknown, allowPriority = false): ParsedPath {
  if (typeof text !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text.');
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 47) start++;
  while (end > start && text.charCodeAt(end - 1) === 47) end--;
  if (start === end) return { keys: [], priority: false };
  const keys = text.slice(start, end).split('/');
  let priority = false;
  if (allowPriority && keys[keys.length - 1] === PRIORITY_KEY) {
    keys.pop();
    priority = true;
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new TreeError('INVALID_PATH', `Invalid path "${text}": ${problem}.`);
  }
  if (keys.length > MAX_DEPTH) {
    throw new TreeError('INVALID_PATH', `Invalid path "${text}": deeper than ${MAX_DEPTH} levels.`);
  }
  return { keys, priority };
}

export function pathText(keys: PathKeys): string {
  return '/' + keys.join('/');
}

/** Whether `prefix` is `keys` or one of its ancestors. */
export function isPrefix(prefix: PathKeys, keys: PathKeys): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

// Storage form of a path: every key followed by \x01. Keys never hold control characters, so
// byte order of the encoded form keeps each subtree contiguous: the subtree of P is exactly the
// range [enc(P), enc(P) with its last \x01 raised to \x02).
const SEPARATOR = '\x01';

export function encodePath(keys: PathKeys): string {
  let out = '';
  for (const key of keys) out += key + SEPARATOR;
  return out;
}

/** Splits the part of an encoded path below an encoded prefix back into keys. */
export function decodeRelative(encoded: string, prefixLength: number): string[] {
  if (encoded.length === prefixLength) return [];
  const parts = encoded.slice(prefixLength, encoded.length - 1).split(SEPARATOR);
  return parts;
}
