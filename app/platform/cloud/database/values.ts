import {
  keyProblem,
  MAX_DEPTH,
  parseWriteValue,
  PRIORITY_KEY,
  WriteBudget,
  WriteValueError,
  type Priority,
  type TreeValue,
} from '../../../../contract/index.js';
import { CloudError } from './errors.js';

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

/** The shared check's refusal as the client's own error; other errors pass unchanged. */
function asCloudError(error: unknown): unknown {
  return error instanceof WriteValueError ? new CloudError(error.code, error.message) : error;
}

/**
 * The cloud's own check, made here too so that a write the cloud would refuse fails at once, before
 * anything is sent. Throws `CloudError` INVALID_VALUE when `value` could not be stored at a path
 * `depth` keys deep (undefined, NaN, a function, a Date, a bad key, too deep), or TOO_LARGE past the
 * write limit.
 */
export function checkValue(value: unknown, depth: number, where: string): void {
  try {
    parseWriteValue(value, depth, where, new WriteBudget());
  } catch (error) {
    throw asCloudError(error);
  }
}

/**
 * Checks a multi-path update as the cloud does, all its paths against one size limit. Returns the
 * keys of every path it writes. Throws `CloudError` INVALID_PATH, INVALID_VALUE or TOO_LARGE.
 */
export function checkUpdate(base: readonly string[], values: Record<string, unknown>): string[][] {
  const budget = new WriteBudget();
  const targets: string[][] = [];
  for (const [relative, value] of Object.entries(values)) {
    const keys = [...base, ...pathKeys(relative)];
    try {
      budget.addUpdatePath(relative);
      parseWriteValue(value, keys.length, '/' + keys.join('/'), budget);
    } catch (error) {
      throw asCloudError(error);
    }
    targets.push(keys);
  }
  return targets;
}

/** The priority an export-form node carries, or null. */
export function priorityOf(node: TreeValue | null | undefined): Priority | null {
  if (node === null || node === undefined || typeof node !== 'object') return null;
  const priority = node[PRIORITY_KEY];
  return typeof priority === 'number' || typeof priority === 'string' ? priority : null;
}
