import {
  keyProblem,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  PRIORITY_KEY,
  VALUE_KEY,
  type Priority,
  type TreeLeaf,
} from '../../../contract/index.js';
import { TreeError } from '../types.js';
import { SERVER_TIME, type ServerTime, type WriteNode } from './node.js';

const SERVER_VALUE_KEY = '.sv';

/** Counts the bytes of one write (all its paths) as serialised JSON, roughly. */
export class WriteBudget {
  bytes = 0;
  add(n: number): void {
    this.bytes += n;
    if (this.bytes > MAX_WRITE_BYTES) {
      throw new TreeError('TOO_LARGE', `The write is larger than ${MAX_WRITE_BYTES / (1024 * 1024)} MB.`);
    }
  }
}

function invalid(where: string, why: string): TreeError {
  return new TreeError('INVALID_VALUE', `Invalid value at "${where}": ${why}.`);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function parseServerValue(raw: Record<string, unknown>, where: string): ServerTime {
  const keys = Object.keys(raw);
  if (keys.length !== 1 || raw[SERVER_VALUE_KEY] !== 'timestamp') {
    throw invalid(where, 'the only server value is {".sv":"timestamp"}');
  }
  return SERVER_TIME;
}

function parseLeaf(raw: unknown, where: string, budget: WriteBudget): TreeLeaf | ServerTime | null | undefined {
  switch (typeof raw) {
    case 'string':
      budget.add(raw.length > 64 ? Buffer.byteLength(raw, 'utf8') + 2 : raw.length * 3 + 2);
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalid(where, `${raw} is not a finite number`);
      budget.add(8);
      return raw;
    case 'boolean':
      budget.add(5);
      return raw;
    case 'object':
      if (raw === null) return null;
      if (!Array.isArray(raw) && isPlainObject(raw) && Object.hasOwn(raw, SERVER_VALUE_KEY)) {
        return parseServerValue(raw as Record<string, unknown>, where);
      }
      return undefined; // an object: not a leaf
    default:
      throw invalid(where, `a ${typeof raw} cannot be stored`);
  }
}

export function parseWritePriority(raw: unknown, where: string, budget: WriteBudget): Priority | ServerTime | undefined {
  if (raw === null) return undefined;
  const leaf = parseLeaf(raw, where, budget);
  if (typeof leaf === 'boolean' || leaf === undefined) {
    throw invalid(where, 'a priority is a number, a text or null');
  }
  return leaf ?? undefined;
}

/**
 * Checks and normalises a written value: arrays become maps keyed by index, nulls and empty
 * objects disappear, `.priority` / `.value` / `.sv` are understood. Returns null for "nothing"
 * (a delete). `depth` is the number of keys of the path the value is written at.
 */
export function parseWriteValue(raw: unknown, depth: number, where: string, budget: WriteBudget): WriteNode | null {
  const leaf = parseLeaf(raw, where, budget);
  if (leaf === null) return null;
  if (leaf !== undefined) return { leaf };
  const object = raw as object;
  if (!Array.isArray(object) && !isPlainObject(object)) throw invalid(where, 'only plain objects can be stored');

  if (!Array.isArray(object) && Object.hasOwn(object, VALUE_KEY)) {
    const record = object as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY) {
        throw invalid(where, `"${VALUE_KEY}" may only stand beside "${PRIORITY_KEY}"`);
      }
    }
    const inner = parseLeaf(record[VALUE_KEY], where, budget);
    if (inner === undefined) throw invalid(where, `"${VALUE_KEY}" must hold a leaf value`);
    if (inner === null) return null;
    const node: WriteNode = { leaf: inner };
    const priority = parseWritePriority(record[PRIORITY_KEY], where, budget);
    if (priority !== undefined) node.priority = priority;
    return node;
  }

  const children = new Map<string, WriteNode>();
  let priority: Priority | ServerTime | undefined;
  const entries: [string, unknown][] = [];
  if (Array.isArray(object)) {
    // A hole of a sparse array is an absent item, like null.
    for (let i = 0; i < object.length; i++) if (i in object) entries.push([String(i), object[i]]);
  } else {
    for (const entry of Object.entries(object)) entries.push(entry);
  }
  for (const [key, value] of entries) {
    if (key === PRIORITY_KEY && !Array.isArray(object)) {
      priority = parseWritePriority(value, `${where}/${key}`, budget);
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw invalid(where, problem);
    if (value === undefined) throw invalid(`${where}/${key}`, 'undefined cannot be stored');
    if (depth + 1 > MAX_DEPTH) throw invalid(where, `deeper than ${MAX_DEPTH} levels`);
    budget.add(key.length + 4);
    const child = parseWriteValue(value, depth + 1, where === '/' ? `/${key}` : `${where}/${key}`, budget);
    if (child) children.set(key, child);
  }
  if (children.size === 0) return null;
  const node: WriteNode = { children };
  if (priority !== undefined) node.priority = priority;
  return node;
}

export function hasServerTime(node: WriteNode | null): boolean {
  if (!node) return false;
  if (node.priority === SERVER_TIME || node.leaf === SERVER_TIME) return true;
  if (node.children) for (const child of node.children.values()) if (hasServerTime(child)) return true;
  return false;
}
