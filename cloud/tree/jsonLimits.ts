import { MAX_DEPTH, type TreeErrorCode } from '../../contract/index.js';
import { TreeError } from './types.js';

/*
 * JSON bodies and frames are measured before they are built. JSON.parse of a body nested millions
 * deep or holding millions of keys holds the event loop (and so every other client) for seconds, only
 * for the value to be refused afterwards. A scan of the raw text stops at the first level or key past
 * the limit, so a hostile body costs at most the text up to that point; only text within the limits
 * reaches JSON.parse.
 */

export interface JsonLimits {
  /** Deepest nesting of objects and arrays, the outermost one counting 1. */
  maxDepth: number;
  /** Most object members plus array items in the whole text. */
  maxEntries: number;
}

/**
 * Most keys of one write by an account. The app's largest write (a vehicle added with its garage
 * entry, or a history node with its service records) holds a few hundred; a write near this limit is
 * no use of the app and would hold everyone else while it is checked.
 */
export const MAX_USER_WRITE_ENTRIES = 20_000;

/**
 * Most bytes of one write by an account, as the REST body or the socket frame that carries it. The
 * app's own writes take a few kilobytes. Every byte of a write is parsed, judged and stored while
 * everyone else waits (some 40 ms a megabyte of vehicle records), so a write of the 16 MB any value
 * may take would hold the others for half a second. A record as large as its limit allows (history:
 * 1 MB) is written in more than one write. The operator is not bound.
 */
export const MAX_USER_WRITE_BYTES = 1024 * 1024;

/** The refusal of an account's write over `MAX_USER_WRITE_BYTES`. */
export function userWriteTooLarge(bytes?: number): string {
  const size = bytes === undefined ? '' : ` (this one has ${bytes})`;
  return `A write by an account may be at most ${MAX_USER_WRITE_BYTES} bytes${size}; write it in smaller parts.`;
}

/** Most bytes of a socket frame from an account: one write of the largest size plus its envelope. */
export const MAX_USER_FRAME_BYTES = MAX_USER_WRITE_BYTES + 64 * 1024;

/**
 * A body of `PATCH /db/<path>.json` nests the object of paths, a value up to the deepest a value can
 * lie, and an export-form leaf `{".value": …}` at the bottom.
 */
export const USER_BODY_LIMITS: JsonLimits = Object.freeze({ maxDepth: MAX_DEPTH + 2, maxEntries: MAX_USER_WRITE_ENTRIES });
/** The operator secret writes seeds and imports: only the depth no value can pass is checked. */
export const ADMIN_BODY_LIMITS: JsonLimits = Object.freeze({ maxDepth: MAX_DEPTH + 2, maxEntries: Number.POSITIVE_INFINITY });
/**
 * A socket frame is a body wrapped in the message object (`{"t":"update","id":…,"path":…,"values":{…}}`,
 * four more entries). Frames are measured before the socket's sign-in is settled (a write may follow
 * its `auth` at once), so every socket gets the limits of an account.
 */
export const FRAME_LIMITS: JsonLimits = Object.freeze({ maxDepth: MAX_DEPTH + 3, maxEntries: MAX_USER_WRITE_ENTRIES + 4 });

/** A text past a limit; `id` is the frame's top-level numeric "id" when the scan had met it. */
export class JsonLimitError extends Error {
  constructor(
    readonly code: Extract<TreeErrorCode, 'INVALID_VALUE' | 'TOO_LARGE'>,
    message: string,
    readonly id: number | undefined,
  ) {
    super(message);
    this.name = 'JsonLimitError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

/** Index of the quote that closes the string opened at `open`, or -1 when it never closes. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at === -1) return -1;
    let backslashes = 0;
    for (let i = at - 1; text.charCodeAt(i) === BACKSLASH; i--) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/** The whole number that starts at `from` (after spaces), if one does. */
function numberAt(text: string, from: number): number | undefined {
  const match = /^\s*(\d{1,15})(?![\d.eE])/.exec(text.slice(from, from + 32));
  return match ? Number(match[1]) : undefined;
}

/**
 * The top-level numeric "id" of a frame, wherever it stands in the text: a frame refused before its id
 * was met must still be answered by it, or its sender waits for an answer that never comes.
 */
function topLevelId(text: string): number | undefined {
  let depth = 0;
  let lastKeyWasId = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end === -1) return undefined;
      lastKeyWasId = depth === 1 && end - i === 3 && text.startsWith('"id"', i);
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    } else if (c === COLON) {
      if (lastKeyWasId) return numberAt(text, i + 1);
    } else if (c === COMMA) {
      lastKeyWasId = false;
    }
  }
  return undefined;
}

/**
 * Where a text is written in the tree, so that a scan can tell which record each of its leaves lands
 * in and refuse a record over its byte limit before the text is parsed.
 */
export interface RecordPlacement {
  /** Keys of the node the text is written at. */
  at: readonly string[];
  /** Whether the value is an update: an object whose keys are paths below `at`. */
  update: boolean;
  /** Most bytes one record of `branch` may take. */
  recordBytes(branch: string): number;
  /** The value is this top-level member of the text (a socket frame's "value" or "values"), not the text itself. */
  member?: string;
}

interface RecordTally {
  name: string;
  branch: string;
  bytes: number;
  limit: number;
}

/** Where a value lies: the tree keys of its node while above the record level, or the record holding it. */
interface Place {
  keys: readonly string[] | null;
  record: RecordTally | null;
}

const NOWHERE: Place = Object.freeze({ keys: null, record: null });
/** A frame's envelope: its keys are read, to find the member that holds the value. */
const ENVELOPE: Place = Object.freeze({ keys: Object.freeze([]), record: null });

/** The keys of an update path as the database reads them, or null when it would refuse the path. */
function updatePathKeys(path: string): string[] | null {
  let start = 0;
  let end = path.length;
  while (start < end && path.charCodeAt(start) === 0x2f) start++;
  while (end > start && path.charCodeAt(end - 1) === 0x2f) end--;
  if (start === end) return [];
  const keys = path.slice(start, end).split('/');
  return keys.includes('') ? null : keys;
}

/** The key whose literal runs from the quote at `open` to the one at `close`, or null if it is not valid JSON. */
function keyText(text: string, open: number, close: number): string | null {
  const inner = text.slice(open + 1, close);
  if (!inner.includes('\\')) return inner;
  try {
    return JSON.parse(text.slice(open, close + 1)) as string;
  } catch {
    return null;
  }
}

/**
 * Fewest bytes the store can keep for each string literal of one text: its quotes and one byte per
 * character once escapes are read (a `\uXXXX` is one character). Literals are measured in the order
 * they stand; the next backslash of the text is remembered, so the text is searched for backslashes
 * once in all, not once per literal.
 */
function storedStringMeter(text: string): (open: number, close: number) => number {
  // The first backslash after the last one read (-1 before the first search), and whether none is left.
  let backslash = -1;
  let noneLeft = false;
  return (open, close) => {
    let bytes = close - open + 1;
    if (!noneLeft && backslash <= open) {
      backslash = text.indexOf('\\', open + 1);
      noneLeft = backslash === -1;
    }
    while (!noneLeft && backslash < close) {
      const long = text.charCodeAt(backslash + 1) === 0x75; // \u
      bytes -= long ? 5 : 1;
      backslash = text.indexOf('\\', backslash + (long ? 6 : 2));
      noneLeft = backslash === -1;
    }
    return bytes;
  };
}

/** Fewest bytes the store keeps for the number, true, false or null starting with `c` (null deletes). */
function storedLiteralBytesAtLeast(c: number): number {
  if (c === 0x74) return 4; // true
  if (c === 0x66) return 5; // false
  if (c === 0x6e) return 0; // null
  return 1;
}

/** Whether `c` can continue a number or a literal (true, false, null). */
function isTokenChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x2e || c === 0x2b || c === 0x2d;
}

/**
 * The top-level text members `names` of a frame, read without parsing it; a name given twice, or
 * not as a text, is left out (JSON.parse would keep its last value).
 */
export function topLevelTexts(text: string, names: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  const twice = new Set<string>();
  let depth = 0;
  let name: string | null = null;
  let afterColon = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end === -1) break;
      if (depth === 1 && !afterColon) {
        const key = keyText(text, i, end);
        name = key !== null && names.includes(key) ? key : null;
        if (name !== null && (found.has(name) || twice.has(name))) {
          found.delete(name);
          twice.add(name);
          name = null;
        }
      } else if (depth === 1 && name !== null) {
        const value = keyText(text, i, end);
        if (value !== null) found.set(name, value);
        name = null;
      }
      afterColon = false;
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
      afterColon = false;
      if (depth === 2) name = null;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    } else if (c === COLON) {
      afterColon = depth === 1;
    } else if (c === COMMA) {
      afterColon = false;
      if (depth === 1) name = null;
    }
  }
  return found;
}

/**
 * Throws a `JsonLimitError` as soon as `text` nests deeper or holds more entries than `limits` allow,
 * and, given `placement`, as soon as the leaves it puts into one record are sure to take more bytes
 * than that record may (a body of oversized records is refused after its first one). A record is
 * counted from below: only what its leaves' values must take, never its keys, so a text the scan
 * passes may still be refused by the database's exact count. The database lets a write shrink a
 * record stored over its limit; here a record is judged by what the text writes into it alone, so
 * such a record can still be shrunk below its limit or deleted, but not rewritten above it. Says
 * nothing about whether the text is valid JSON: JSON.parse judges that afterwards.
 */
export function checkJsonLimits(text: string, limits: JsonLimits, placement?: RecordPlacement): void {
  // Per open container: whether it is an array, and whether it holds an item yet.
  const isArray: boolean[] = [];
  // Per open container, when records are placed: where it lies in the tree.
  const places: Place[] = [];
  const tallies = new Map<string, RecordTally>();
  const storedStringBytesAtLeast = storedStringMeter(text);
  let hasItem = false;
  // In an object: its key was read and the value comes next. At the top: whether the value began.
  let afterColon = false;
  let started = false;
  // The key of the member whose value comes next, while its object lies above the record level.
  let key: string | null = null;
  let entries = 0;
  let id: number | undefined;
  let lastKeyWasId = false;
  const count = () => {
    if (++entries > limits.maxEntries) {
      throw new JsonLimitError('TOO_LARGE', `The write holds more than ${limits.maxEntries} keys; write it in smaller parts.`, id ?? topLevelId(text));
    }
  };
  const placed = (keys: readonly string[]): Place => {
    if (keys.length < 2) return { keys, record: null };
    const [branch, record] = keys as [string, string];
    // ".priority" or ".value" of a branch or of the root: no record's bytes.
    if (branch.startsWith('.') || record.startsWith('.')) return NOWHERE;
    const name = `${branch}/${record}`;
    let tally = tallies.get(name);
    if (tally === undefined) {
      tally = { name, branch, bytes: 0, limit: placement!.recordBytes(branch) };
      tallies.set(name, tally);
    }
    return { keys: null, record: tally };
  };
  // Where the value that starts now lies.
  const valueDepth = placement?.member === undefined ? 0 : 1;
  const placeOfValue = (): Place => {
    const depth = places.length;
    if (depth === 0) return valueDepth === 0 ? placed(placement!.at) : ENVELOPE;
    const container = places[depth - 1]!;
    if (container === ENVELOPE) return !isArray[0] && key === placement!.member ? placed(placement!.at) : NOWHERE;
    if (container.record !== null) return container;
    if (container.keys === null || isArray[depth - 1] || key === null) return NOWHERE;
    if (depth === valueDepth + 1 && placement!.update) {
      const relative = updatePathKeys(key);
      return relative === null ? NOWHERE : placed([...container.keys, ...relative]);
    }
    return key.startsWith('.') ? NOWHERE : placed([...container.keys, key]);
  };
  const add = (tally: RecordTally | null, bytes: number) => {
    if (tally === null) return;
    tally.bytes += bytes;
    if (tally.bytes > tally.limit) {
      throw new JsonLimitError(
        'TOO_LARGE',
        `${tally.name} would take more than ${tally.limit} bytes; a record of ${tally.branch} may take at most ${tally.limit} bytes. Write less into it.`,
        id ?? topLevelId(text),
      );
    }
  };
  const expectsValue = (): boolean => {
    const depth = isArray.length;
    if (depth === 0) return !started;
    return isArray[depth - 1] ? !hasItem : afterColon;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case QUOTE: {
        const end = stringEnd(text, i);
        if (end === -1) return;
        const depth = isArray.length;
        if (depth > 0 && !isArray[depth - 1] && !afterColon) {
          // A key. A top-level "id" key: remembered so that a refused frame can still be answered by its id.
          lastKeyWasId = depth === 1 && end - i === 3 && text.startsWith('"id"', i);
          const container = places[depth - 1];
          key = container !== undefined && container.record === null && container.keys !== null ? keyText(text, i, end) : null;
        } else {
          lastKeyWasId = false;
          if (depth > 0 && isArray[depth - 1] && !hasItem) {
            hasItem = true;
            count();
          }
          if (placement) add(placeOfValue().record, storedStringBytesAtLeast(i, end));
          afterColon = false;
          started = true;
        }
        i = end;
        break;
      }
      case OPEN_OBJECT:
      case OPEN_ARRAY: {
        if (isArray.length > 0 && isArray[isArray.length - 1] && !hasItem) count();
        const place = placement ? placeOfValue() : NOWHERE;
        isArray.push(c === OPEN_ARRAY);
        if (placement) places.push(place);
        hasItem = false;
        afterColon = false;
        started = true;
        if (isArray.length > limits.maxDepth) {
          throw new JsonLimitError('INVALID_VALUE', `The value is nested deeper than ${MAX_DEPTH} levels.`, id ?? topLevelId(text));
        }
        break;
      }
      case CLOSE_OBJECT:
      case CLOSE_ARRAY:
        isArray.pop();
        places.pop();
        hasItem = true;
        afterColon = false;
        break;
      case COLON:
        count();
        if (lastKeyWasId) id ??= numberAt(text, i + 1);
        lastKeyWasId = false;
        afterColon = true;
        break;
      case COMMA:
        hasItem = false;
        afterColon = false;
        break;
      default:
        // A number, true, false or null where a value goes: counted once, then skipped whole.
        if (c > 0x20 && expectsValue()) {
          if (isArray.length > 0 && isArray[isArray.length - 1]) {
            hasItem = true;
            count();
          }
          if (placement) add(placeOfValue().record, storedLiteralBytesAtLeast(c));
          afterColon = false;
          started = true;
          while (i + 1 < text.length && isTokenChar(text.charCodeAt(i + 1))) i++;
        }
    }
  }
}

/** `JSON.parse` of a text within `limits`; refusals are `JsonLimitError`s, bad JSON a `SyntaxError`. */
export function parseLimitedJson(text: string, limits: JsonLimits, placement?: RecordPlacement): unknown {
  checkJsonLimits(text, limits, placement);
  // JSON.parse keeps a "__proto__" key as an ordinary own key, which is a valid tree key.
  return JSON.parse(text);
}

/** A limit refusal as the tree's own error; other errors pass unchanged. */
export function jsonLimitRefusal(error: unknown): unknown {
  return error instanceof JsonLimitError ? new TreeError(error.code, error.message) : error;
}

/** The answer to an account's frame over `MAX_USER_FRAME_BYTES`, by the frame's id when it has one (else 0). */
export function frameTooLarge(text: string, bytes: number): { ok: false; id: number; code: TreeErrorCode; message: string } {
  return { ok: false, id: topLevelId(text) ?? 0, code: 'TOO_LARGE', message: userWriteTooLarge(bytes) };
}

/** A socket frame's limit refusal, answered by the frame's id when the scan had read it (else 0). */
export function frameRefusal(error: unknown): { ok: false; id: number; code: TreeErrorCode; message: string } | null {
  return error instanceof JsonLimitError ? { ok: false, id: error.id ?? 0, code: error.code, message: error.message } : null;
}
