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
 * Throws a `JsonLimitError` as soon as `text` nests deeper or holds more entries than `limits` allow.
 * Says nothing about whether the text is valid JSON: JSON.parse judges that afterwards.
 */
export function checkJsonLimits(text: string, limits: JsonLimits): void {
  // Per open container: whether it is an array, and whether it holds an item yet.
  const isArray: boolean[] = [];
  let hasItem = false;
  let entries = 0;
  let id: number | undefined;
  let lastKeyWasId = false;
  const count = () => {
    if (++entries > limits.maxEntries) {
      throw new JsonLimitError('TOO_LARGE', `The write holds more than ${limits.maxEntries} keys; write it in smaller parts.`, id ?? topLevelId(text));
    }
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case QUOTE: {
        const end = stringEnd(text, i);
        if (end === -1) return;
        // A top-level "id" key: remembered so that a refused frame can still be answered by its id.
        lastKeyWasId = isArray.length === 1 && !isArray[0] && end - i === 3 && text.startsWith('"id"', i);
        if (isArray.length > 0 && isArray[isArray.length - 1] && !hasItem) {
          hasItem = true;
          count();
        }
        i = end;
        break;
      }
      case OPEN_OBJECT:
      case OPEN_ARRAY:
        if (isArray.length > 0 && isArray[isArray.length - 1] && !hasItem) count();
        isArray.push(c === OPEN_ARRAY);
        hasItem = false;
        if (isArray.length > limits.maxDepth) {
          throw new JsonLimitError('INVALID_VALUE', `The value is nested deeper than ${MAX_DEPTH} levels.`, id ?? topLevelId(text));
        }
        break;
      case CLOSE_OBJECT:
      case CLOSE_ARRAY:
        isArray.pop();
        hasItem = true;
        break;
      case COLON:
        count();
        if (lastKeyWasId) id ??= numberAt(text, i + 1);
        lastKeyWasId = false;
        break;
      case COMMA:
        hasItem = false;
        break;
      default:
        // The first item of an array that is a number, true, false or null.
        if (c > 0x20 && isArray.length > 0 && isArray[isArray.length - 1] && !hasItem) {
          hasItem = true;
          count();
        }
    }
  }
}

/** `JSON.parse` of a text within `limits`; refusals are `JsonLimitError`s, bad JSON a `SyntaxError`. */
export function parseLimitedJson(text: string, limits: JsonLimits): unknown {
  checkJsonLimits(text, limits);
  // JSON.parse keeps a "__proto__" key as an ordinary own key, which is a valid tree key.
  return JSON.parse(text);
}

/** A limit refusal as the tree's own error; other errors pass unchanged. */
export function jsonLimitRefusal(error: unknown): unknown {
  return error instanceof JsonLimitError ? new TreeError(error.code, error.message) : error;
}

/** A socket frame's limit refusal, answered by the frame's id when the scan had read it (else 0). */
export function frameRefusal(error: unknown): { ok: false; id: number; code: TreeErrorCode; message: string } | null {
  return error instanceof JsonLimitError ? { ok: false, id: error.id ?? 0, code: error.code, message: error.message } : null;
}
