import { keyProblem, MAX_DEPTH } from './paths.js';
import { MAX_WRITE_BYTES, PRIORITY_KEY, VALUE_KEY, type Priority, type TreeLeaf } from './value.js';

/*
 * The one check of written values, made by the client before it sends and by the cloud before it
 * stores, so that both refuse exactly the same writes.
 *
 * A write's size is the UTF-8 byte length of its JSON form: what the REST door receives as its body
 * and the WebSocket carries in its frame, and so what the cloud's body and frame limits measure.
 */

/** The server-time placeholder, once checked; the cloud replaces it by its clock at commit. */
export interface ServerTime {
  readonly serverTime: true;
}
export const SERVER_TIME: ServerTime = Object.freeze({ serverTime: true });

/** A node as written: a leaf, or an object with at least one child. Placeholders not yet resolved. */
export interface WriteNode {
  leaf?: TreeLeaf | ServerTime;
  priority?: Priority | ServerTime;
  children?: Map<string, WriteNode>;
}

/** A written value the tree cannot take; each side turns it into its own error type. */
export class WriteValueError extends Error {
  constructor(
    readonly code: 'INVALID_VALUE' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'WriteValueError';
  }
}

const SERVER_VALUE_KEY = '.sv';
// {".sv":"timestamp"}
const SERVER_VALUE_BYTES = 19;
const NULL_BYTES = 4;

/** UTF-8 bytes of `text` as a JSON string, quotes and escapes included (what `JSON.stringify` gives). */
export function jsonTextBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) bytes += 2;
    else if (c < 0x20) bytes += c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) bytes += 6; // a lone surrogate is written as \uXXXX
    else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Counts one write (all its paths) and refuses it once it passes `MAX_WRITE_BYTES`. */
export class WriteBudget {
  bytes = 0;
  #paths = 0;

  add(n: number): void {
    this.bytes += n;
    if (this.bytes > MAX_WRITE_BYTES) {
      throw new WriteValueError(
        'TOO_LARGE',
        `The write is larger than ${MAX_WRITE_BYTES / (1024 * 1024)} MB; write it in smaller parts.`,
      );
    }
  }

  /** Counts one relative path of a multi-path update, as a key of the update's JSON object. */
  addUpdatePath(relative: string): void {
    // `"path":` plus a comma, or for the first path the object's braces.
    this.add(jsonTextBytes(relative) + (this.#paths++ === 0 ? 3 : 2));
  }
}

function invalid(where: string, why: string): WriteValueError {
  return new WriteValueError('INVALID_VALUE', `Invalid value at "${where}": ${why}.`);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function childWhere(where: string, key: string): string {
  return where === '/' ? `/${key}` : `${where}/${key}`;
}

function parseServerValue(raw: Record<string, unknown>, where: string, budget: WriteBudget): ServerTime {
  const keys = Object.keys(raw);
  if (keys.length !== 1 || raw[SERVER_VALUE_KEY] !== 'timestamp') {
    throw invalid(where, 'the only server value is {".sv":"timestamp"}');
  }
  budget.add(SERVER_VALUE_BYTES);
  return SERVER_TIME;
}

/** A leaf, the server-time placeholder, null, or undefined for an object (not a leaf). */
function parseLeaf(raw: unknown, where: string, budget: WriteBudget): TreeLeaf | ServerTime | null | undefined {
  switch (typeof raw) {
    case 'string':
      budget.add(jsonTextBytes(raw));
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalid(where, `${raw} is not a finite number`);
      budget.add(JSON.stringify(raw).length);
      return raw;
    case 'boolean':
      budget.add(raw ? 4 : 5);
      return raw;
    case 'object':
      if (raw === null) {
        budget.add(NULL_BYTES);
        return null;
      }
      if (!Array.isArray(raw) && isPlainObject(raw) && Object.hasOwn(raw, SERVER_VALUE_KEY)) {
        return parseServerValue(raw as Record<string, unknown>, where, budget);
      }
      return undefined;
    case 'undefined':
      throw invalid(where, 'undefined cannot be stored (write null to delete)');
    default:
      throw invalid(where, `a ${typeof raw} cannot be stored`);
  }
}

/** Checks a written priority; undefined for "no priority" (null). */
export function parseWritePriority(raw: unknown, where: string, budget: WriteBudget): Priority | ServerTime | undefined {
  const leaf = parseLeaf(raw, where, budget);
  if (leaf === null) return undefined;
  if (typeof leaf === 'boolean' || leaf === undefined) throw invalid(where, 'a priority is a number, a text or null');
  return leaf;
}

/** A leaf in export form: `{".value": leaf}`, with or without `.priority`. */
function parseExportedLeaf(record: Record<string, unknown>, where: string, budget: WriteBudget): WriteNode | null {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (key !== VALUE_KEY && key !== PRIORITY_KEY) throw invalid(where, `"${VALUE_KEY}" may only stand beside "${PRIORITY_KEY}"`);
  }
  budget.add(2 + (keys.length - 1));
  budget.add(jsonTextBytes(VALUE_KEY) + 1);
  const leaf = parseLeaf(record[VALUE_KEY], childWhere(where, VALUE_KEY), budget);
  if (leaf === undefined) throw invalid(where, `"${VALUE_KEY}" must hold a leaf value`);
  let priority: Priority | ServerTime | undefined;
  if (Object.hasOwn(record, PRIORITY_KEY)) {
    budget.add(jsonTextBytes(PRIORITY_KEY) + 1);
    priority = parseWritePriority(record[PRIORITY_KEY], childWhere(where, PRIORITY_KEY), budget);
  }
  if (leaf === null) return null;
  return priority === undefined ? { leaf } : { leaf, priority };
}

/**
 * Checks and normalises a written value: arrays become maps keyed by index, nulls and empty objects
 * disappear, `.priority` / `.value` / `.sv` are understood. Returns null for "nothing" (a delete).
 * `depth` is the number of keys of the path the value is written at; `where` names it in messages.
 * Throws `WriteValueError` INVALID_VALUE for what cannot be stored, TOO_LARGE past the budget.
 */
export function parseWriteValue(raw: unknown, depth: number, where: string, budget: WriteBudget): WriteNode | null {
  const leaf = parseLeaf(raw, where, budget);
  if (leaf === null) return null;
  if (leaf !== undefined) return { leaf };
  const object = raw as object;
  const isArray = Array.isArray(object);
  if (!isArray && !isPlainObject(object)) throw invalid(where, 'only plain objects, arrays and leaves can be stored');
  if (!isArray && Object.hasOwn(object, VALUE_KEY)) return parseExportedLeaf(object as Record<string, unknown>, where, budget);

  const entries: [string, unknown][] = [];
  if (isArray) {
    // A hole of a sparse array is an absent item (JSON carries it as null).
    for (let i = 0; i < object.length; i++) {
      if (i in object) entries.push([String(i), object[i]]);
      else budget.add(NULL_BYTES);
    }
    budget.add(2 + Math.max(0, object.length - 1));
  } else {
    entries.push(...Object.entries(object));
    budget.add(2 + Math.max(0, entries.length - 1));
  }

  const children = new Map<string, WriteNode>();
  let priority: Priority | ServerTime | undefined;
  for (const [key, value] of entries) {
    const at = childWhere(where, key);
    if (!isArray) budget.add(jsonTextBytes(key) + 1);
    if (key === PRIORITY_KEY && !isArray) {
      priority = parseWritePriority(value, at, budget);
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw invalid(where, problem);
    if (value === undefined) throw invalid(at, 'undefined cannot be stored (write null to delete)');
    if (depth + 1 > MAX_DEPTH) throw invalid(where, `deeper than ${MAX_DEPTH} levels`);
    const child = parseWriteValue(value, depth + 1, at, budget);
    if (child) children.set(key, child);
  }
  if (children.size === 0) return null;
  return priority === undefined ? { children } : { children, priority };
}

export function hasServerTime(node: WriteNode | null): boolean {
  if (!node) return false;
  if (node.priority === SERVER_TIME || node.leaf === SERVER_TIME) return true;
  if (node.children) for (const child of node.children.values()) if (hasServerTime(child)) return true;
  return false;
}
