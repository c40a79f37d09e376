import {
  keyProblem,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  PRIORITY_KEY,
  VALUE_KEY,
  type Priority,
  type TreeValue,
} from '../../../../contract/index.js';
import { CloudError } from './errors.js';

const encoder = new TextEncoder();

/** Keys of a path text ("a/b/c"; leading and trailing "/" ignored; "" is the root). */
export function pathKeys(path: string): string[] {
  if (typeof path !== 'string') throw new CloudError('INVALID_PATH', 'A path must be a text such as "a/b/c".');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new CloudError('INVALID_PATH', `Invalid path "${path}": ${problem}.`);
  }
  if (keys.length > MAX_DEPTH) throw new CloudError('INVALID_PATH', `Invalid path "${path}": deeper than ${MAX_DEPTH} levels.`);
  return keys;
}

function invalid(where: string, why: string): CloudError {
  return new CloudError('INVALID_VALUE', `Invalid value at "${where}": ${why}.`);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkPriority(value: unknown, where: string): void {
  if (value === null || typeof value === 'string') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (typeof value === 'object' && isServerTimestamp(value)) return;
  throw invalid(where, 'a priority is a number, a text or null');
}

function isServerTimestamp(value: object): boolean {
  const record = value as Record<string, unknown>;
  return Object.keys(record).length === 1 && record['.sv'] === 'timestamp';
}

/**
 * The cloud's own checks, made here too so that obvious mistakes fail at once, before anything is sent.
 * Throws `CloudError` INVALID_VALUE when `value` could not be stored at a path `depth` keys deep
 * (undefined, NaN, a function, a Date, a bad key, too deep), or TOO_LARGE past the write limit.
 */
export function checkValue(value: unknown, depth: number, where: string): void {
  let bytes = 0;
  const visit = (node: unknown, level: number, at: string): void => {
    switch (typeof node) {
      case 'string':
        bytes += node.length * 3 > 1024 ? encoder.encode(node).length + 2 : node.length + 2;
        return;
      case 'number':
        if (!Number.isFinite(node)) throw invalid(at, `${node} is not a finite number`);
        bytes += 8;
        return;
      case 'boolean':
        bytes += 5;
        return;
      case 'object':
        break;
      default:
        throw invalid(at, `a ${typeof node} cannot be stored`);
    }
    if (node === null) return;
    if (!Array.isArray(node) && !isPlainObject(node)) throw invalid(at, 'only plain objects, arrays and leaves can be stored');
    if (!Array.isArray(node) && Object.hasOwn(node, '.sv')) {
      if (!isServerTimestamp(node)) throw invalid(at, 'the only server value is {".sv":"timestamp"}');
      return;
    }
    const entries: [string, unknown][] = [];
    if (Array.isArray(node)) {
      // A hole of a sparse array is an absent item, as the cloud reads it.
      for (let i = 0; i < node.length; i++) if (i in node) entries.push([String(i), node[i]]);
    } else {
      entries.push(...Object.entries(node));
    }
    if (!Array.isArray(node) && Object.hasOwn(node, VALUE_KEY)) {
      for (const [key] of entries) {
        if (key !== VALUE_KEY && key !== PRIORITY_KEY) throw invalid(at, `"${VALUE_KEY}" may only stand beside "${PRIORITY_KEY}"`);
      }
    }
    for (const [key, child] of entries) {
      const childAt = at === '/' ? `/${key}` : `${at}/${key}`;
      if (key === PRIORITY_KEY && !Array.isArray(node)) {
        checkPriority(child, childAt);
        continue;
      }
      if (key === VALUE_KEY && !Array.isArray(node)) {
        if (child !== null && typeof child === 'object') throw invalid(childAt, `"${VALUE_KEY}" must hold a leaf value`);
        visit(child, level, childAt);
        continue;
      }
      const problem = keyProblem(key);
      if (problem) throw invalid(at, problem);
      if (child === undefined) throw invalid(childAt, 'undefined cannot be stored');
      if (level + 1 > MAX_DEPTH) throw invalid(at, `deeper than ${MAX_DEPTH} levels`);
      bytes += key.length + 4;
      visit(child, level + 1, childAt);
    }
  };
  if (value === undefined) throw invalid(where, 'undefined cannot be stored (write null to delete)');
  visit(value, depth, where);
  if (bytes > MAX_WRITE_BYTES) {
    throw new CloudError('TOO_LARGE', `The write is larger than ${MAX_WRITE_BYTES / (1024 * 1024)} MB.`);
  }
}

/** The priority an export-form node carries, or null. */
export function priorityOf(node: TreeValue | null | undefined): Priority | null {
  if (node === null || node === undefined || typeof node !== 'object') return null;
  const priority = node[PRIORITY_KEY];
  return typeof priority === 'number' || typeof priority === 'string' ? priority : null;
}
