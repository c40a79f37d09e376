/**
 * JSON text of a tree value, made in slices of a few milliseconds so that a large value (a branch of
 * megabytes) does not hold the event loop: between slices every other socket is served.
 */

export interface SliceJsonOptions {
  /** Longest stretch of work before the loop is handed back. */
  sliceMs: number;
  /** Text longer than this is not finished: the result is `null`. */
  maxLength: number;
}

interface OpenObject {
  readonly object: Readonly<Record<string, unknown>>;
  readonly keys: readonly string[];
  index: number;
  wrote: boolean;
}

/** How many values are written between two looks at the clock. */
const STEPS_PER_CHECK = 256;

/**
 * The same text as `JSON.stringify(value)` for the values a tree holds (objects of children and
 * leaves). A value that fits in one slice is returned at once, as a string; a larger one as a promise.
 * `null` (or a promise of it) when the text would be longer than `maxLength`.
 */
export function sliceJson(value: unknown, options: SliceJsonOptions): string | null | Promise<string | null> {
  const parts: string[] = [];
  let length = 0;
  const stack: OpenObject[] = [];

  const push = (text: string): void => {
    parts.push(text);
    length += text.length;
  };
  const open = (item: unknown): void => {
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
      const object = item as Record<string, unknown>;
      push('{');
      stack.push({ object, keys: Object.keys(object), index: 0, wrote: false });
    } else {
      // Leaves (and any array) are small next to a branch; the engine writes them in one go.
      push(JSON.stringify(item) ?? 'null');
    }
  };

  /** Works until the text is done (true), too long (null) or the slice is spent (false). */
  const work = (): boolean | null => {
    const started = performance.now();
    let steps = 0;
    while (stack.length > 0) {
      if (length > options.maxLength) return null;
      const top = stack[stack.length - 1]!;
      if (top.index === top.keys.length) {
        push('}');
        stack.pop();
        continue;
      }
      const key = top.keys[top.index++]!;
      const child = top.object[key];
      if (child === undefined || typeof child === 'function') continue;
      push((top.wrote ? ',' : '') + JSON.stringify(key) + ':');
      top.wrote = true;
      open(child);
      if (++steps % STEPS_PER_CHECK === 0 && performance.now() - started >= options.sliceMs) return false;
    }
    return length > options.maxLength ? null : true;
  };

  open(value);
  const first = work();
  if (first === null) return null;
  if (first) return parts.join('');
  return (async () => {
    for (;;) {
      await new Promise<void>((next) => setImmediate(next));
      const done = work();
      if (done === null) return null;
      if (done) return parts.join('');
    }
  })();
}
