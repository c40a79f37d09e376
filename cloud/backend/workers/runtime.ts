import { treeKey } from '../../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../../contract/tree/value.js';
import { ADMIN, TreeError, type TreeDatabase, type Unsubscribe } from '../../tree/types.js';

/** Time and timers of the backend; tests drive a fake one. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Where the backend writes its log lines: fields first, then the message, as pino takes them, so the
 * cloud hands over a child of its own logger. Fields carry keys and error messages, never a secret.
 */
export interface Logger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** For a backend started without a logger (tools and tests that look at the tree, not the log). */
export const silentLogger: Logger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The backend's own branch: readable and writable by admin only. */
export const BACKEND_BRANCH = '_backend';

export const internal = {
  mailQueue: (id?: string) => (id === undefined ? `${BACKEND_BRANCH}/mailQueue` : `${BACKEND_BRANCH}/mailQueue/${id}`),
  mailFailed: (id: string) => `${BACKEND_BRANCH}/mailFailed/${id}`,
  rejected: (branch: string, key: string) => `${BACKEND_BRANCH}/rejected/${branch}/${key}`,
  handled: (branch: string, key?: string) =>
    key === undefined ? `${BACKEND_BRANCH}/handled/${branch}` : `${BACKEND_BRANCH}/handled/${branch}/${key}`,
  firstEmailSent: (uid: string) => `${BACKEND_BRANCH}/firstEmailSent/${uid}`,
  remindersSent: (reminderKey?: string) =>
    reminderKey === undefined ? `${BACKEND_BRANCH}/remindersSent` : `${BACKEND_BRANCH}/remindersSent/${reminderKey}`,
  transfers: (vehicleKey?: string) =>
    vehicleKey === undefined ? `${BACKEND_BRANCH}/transfers` : `${BACKEND_BRANCH}/transfers/${vehicleKey}`,
  transferErrors: (vehicleKey: string, at: number) => `${BACKEND_BRANCH}/transferErrors/${vehicleKey}/${at}`,
} as const;

export type UpdateValues = Record<string, unknown>;

/**
 * Every commit of every worker goes through this one lock: a worker reads the tree, decides and
 * writes without another worker's write landing in between, so two workers acting on one vehicle
 * (a deletion and a late V5C answer, say) can never resurrect half a record.
 */
export class CommitLock {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work, work);
    // The tail only orders the work: its failure reaches the caller through `result`.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

export interface WorkerContext {
  tree: TreeDatabase;
  clock: Clock;
  lock: CommitLock;
  log: Logger;
  /** Waits before a request that met a `TransientFailure` is handled again; the last one repeats. */
  transientRetryDelaysMs?: readonly number[];
}

/** Reads a plain value as admin; never throws for a missing node. */
export function read(tree: TreeDatabase, path: string): Promise<TreeValue | null> {
  return tree.read(ADMIN, path);
}

export async function readObject(tree: TreeDatabase, path: string): Promise<TreeObject | null> {
  const value = await read(tree, path);
  return isObject(value) ? value : null;
}

export function isObject(value: unknown): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function commit(ctx: WorkerContext, values: UpdateValues): Promise<void> {
  const changed = Object.keys(values);
  if (changed.length === 0) return;
  try {
    await ctx.tree.update(ADMIN, '', values);
  } catch (error) {
    // The admin context passes every rule, so a refusal here is the backend's own fault: a bad value, too large.
    if (error instanceof TreeError) {
      ctx.log.error({ code: error.code, paths: changed.length, firstPath: changed[0], error: error.message }, 'The tree refused a write of the backend');
    }
    throw error;
  }
}

/** A request that can't be carried out; its reason is recorded and the request dropped. */
export class Rejection extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'Rejection';
  }
}

/**
 * A failure that passes (the accounts store could not be read, say): the request is handled again
 * after a wait, never refused for it.
 */
export class TransientFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransientFailure';
  }
}

const MAX_RECORDED_REQUEST = 2000;

/** The paths that drop a request and record why, admin-only; the refusal is logged. */
export function rejectionPaths(
  ctx: Pick<WorkerContext, 'log'>,
  branch: string,
  key: string,
  reason: string,
  request: TreeValue | null,
  now: number,
  dropRequest = true,
): UpdateValues {
  let copy = request === null ? '' : JSON.stringify(request);
  if (copy.length > MAX_RECORDED_REQUEST) copy = copy.slice(0, MAX_RECORDED_REQUEST) + '…';
  ctx.log.info({ branch, key, reason }, 'The backend refused a request');
  return {
    ...(dropRequest ? { [`${branch}/${key}`]: null } : {}),
    [internal.rejected(branch, key)]: { reason: reason.slice(0, 500), at: now, request: copy },
  };
}

/**
 * Drops the request at `<branch>/<key>` (or, with `keepRequest`, leaves it) and records why, in one
 * commit with the paths `alongside` gives; a request that is gone already is left alone. The caller
 * holds the commit lock.
 */
export async function rejectRequest(
  ctx: WorkerContext,
  branch: string,
  key: string,
  reason: string,
  options: { keepRequest?: boolean; alongside?: (now: number) => UpdateValues | Promise<UpdateValues> } = {},
): Promise<void> {
  // treeKey throws for a key that is none (the '' a queue uses for its sweep), so no branch is read whole.
  const request = await read(ctx.tree, `${branch}/${treeKey(key)}`);
  if (request === null) return Promise.resolve();
  const now = ctx.clock.now();
  return commit(ctx, {
    ...(await options.alongside?.(now)),
    ...rejectionPaths(ctx, branch, key, reason, request, now, options.keepRequest !== true),
  });
}

/**
 * A `KeyedQueue` error handler for requests under `branch`: a handler that broke records the
 * request as refused by an internal error, under the commit lock, rather than retrying it forever.
 */
export function rejectOnError(
  ctx: WorkerContext,
  branch: string,
  options: { keepRequest?: boolean; alongside?: (key: string, now: number) => UpdateValues | Promise<UpdateValues> } = {},
): (key: string, error: unknown) => Promise<void> {
  const { keepRequest, alongside } = options;
  return (key, error) =>
    ctx.lock.run(() =>
      rejectRequest(ctx, branch, key, `internal error: ${errorText(error)}`, {
        keepRequest,
        alongside: alongside && ((now) => alongside(key, now)),
      }),
    );
}

/**
 * Runs a handler for one key at a time, in the order keys were scheduled. A key scheduled again while
 * it is being handled runs once more afterwards, so a change that lands during a handler is never missed;
 * handlers read the tree afresh, so running twice does the work once.
 */
export class KeyedQueue {
  readonly #pending = new Set<string>();
  #running: Promise<void> | null = null;
  #handling = false;
  #stopped = false;

  constructor(
    private readonly handle: (key: string) => Promise<void>,
    private readonly onError: (key: string, error: unknown) => Promise<void>,
    /** Told when `onError` itself failed: the key is left for the next event or the next start. */
    private readonly onErrorFailed: (key: string, error: unknown) => void,
  ) {}

  schedule(key: string): void {
    if (this.#stopped) return;
    this.#pending.add(key);
    if (!this.#running) this.#running = this.#drain();
  }

  async #drain(): Promise<void> {
    // Let the subscriber that scheduled us return first (handlers must not run inside a tree callback),
    // and let the watchers that read before they schedule finish this turn, so one change runs once.
    await new Promise((resolve) => setImmediate(resolve));
    while (!this.#stopped) {
      const next = this.#pending.values().next();
      if (next.done) break;
      const key = next.value;
      this.#pending.delete(key);
      this.#handling = true;
      try {
        await this.handle(key);
      } catch (error) {
        try {
          await this.onError(key, error);
        } catch (failure) {
          this.onErrorFailed(key, failure);
        }
      } finally {
        this.#handling = false;
      }
    }
    this.#running = null;
  }

  get busy(): boolean {
    return this.#running !== null;
  }

  /** Keys waiting, and the one being handled. */
  get depth(): number {
    return this.#pending.size + (this.#handling ? 1 : 0);
  }

  /** Resolves once nothing is scheduled or running. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#pending.clear();
    await this.idle();
  }
}

/** Subscribes as admin and hands each value to `onValue`; the first call is the catch-up. */
export function watch(tree: TreeDatabase, path: string, onValue: (value: TreeValue | null) => void): Unsubscribe {
  return tree.subscribe(ADMIN, path, {}, (event) => onValue(event.value));
}

/** How many keys a walk of a branch takes at a time; the loop turns between pages. */
export const WALK_PAGE = 64;

/**
 * Calls `onKeys` with the child keys of `path`, a page at a time, letting the event loop turn between
 * pages; reads no values, so a branch of any size is walked in little memory. Stops early once
 * `stopped()` says so. `onKeys` may be async (a page's commit).
 */
export async function walkChildren(
  tree: TreeDatabase,
  path: string,
  onKeys: (keys: string[]) => void | Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let after: string | undefined;
  while (!stopped()) {
    const keys = await tree.childKeys(path, after === undefined ? { limit: WALK_PAGE } : { after, limit: WALK_PAGE });
    if (keys.length === 0) return;
    await onKeys(keys);
    after = keys[keys.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Pauses before a walk of every child is made again because part of it failed; then it is given up. */
const WALK_RETRY_MS = [1_000, 5_000, 30_000, 120_000];

/**
 * Hands `onKey` every child of `path` once, a page at a time, until `stopped()`. A key whose handler
 * fails is told to `onError` and the walk goes on; a walk in which anything failed (a handler, a page
 * that could not be read while the database was away) is made again after a pause, a few times: the
 * handlers take up a key from what the tree holds, so a key handled twice is handled once.
 */
export async function walkEachChild(
  tree: TreeDatabase,
  path: string,
  onKey: (key: string) => void | Promise<void>,
  stopped: () => boolean,
  onError: (error: unknown) => void,
): Promise<void> {
  for (let attempt = 0; !stopped(); attempt++) {
    let failures = 0;
    try {
      await walkChildren(tree, path, async (keys) => {
        for (const key of keys) {
          if (stopped()) return;
          try {
            await onKey(key);
          } catch (error) {
            failures++;
            onError(error);
          }
        }
      }, stopped);
    } catch (error) {
      failures++;
      onError(error);
    }
    const pause = WALK_RETRY_MS[attempt];
    if (failures === 0 || pause === undefined) return;
    await new Promise((resolve) => setTimeout(resolve, pause).unref());
  }
}

/**
 * Hands `onKey` each child of `path` that a committed write touched, and every child once when the
 * branch was written whole (or at `catchUp`, the start): the watcher holds no value of the branch.
 */
export function watchChildKeys(
  tree: TreeDatabase,
  path: string,
  onKey: (key: string) => void | Promise<void>,
  options: { catchUp?: boolean; onWalkError?: (error: unknown) => void } = {},
): Unsubscribe {
  let stopped = false;
  const failed = (error: unknown) => options.onWalkError?.(error);
  const walk = () => void walkEachChild(tree, path, onKey, () => stopped, failed);
  const unsubscribe = tree.watchChildKeys(path, (changed) => {
    if (changed === 'all') walk();
    else for (const key of changed) Promise.resolve(onKey(key)).catch(failed);
  });
  if (options.catchUp) walk();
  return () => {
    stopped = true;
    unsubscribe();
  };
}

export function childKeys(value: TreeValue | null): string[] {
  return isObject(value) ? Object.keys(value) : [];
}

/** Timers by key; re-arming a key replaces its timer. */
export class Timers {
  readonly #handles = new Map<string, unknown>();
  #stopped = false;

  constructor(private readonly clock: Clock) {}

  at(key: string, time: number, callback: () => void): void {
    if (this.#stopped) return;
    this.cancel(key);
    // setTimeout can't wait longer than about 24.8 days; a longer wait re-arms itself.
    const delay = Math.min(Math.max(0, time - this.clock.now()), 2_000_000_000);
    const handle = this.clock.setTimeout(() => {
      this.#handles.delete(key);
      if (this.clock.now() >= time) callback();
      else this.at(key, time, callback);
    }, delay);
    this.#handles.set(key, handle);
  }

  /** Timers armed and not yet fired. */
  get size(): number {
    return this.#handles.size;
  }

  cancel(key: string): void {
    const handle = this.#handles.get(key);
    if (handle !== undefined) {
      this.clock.clearTimeout(handle);
      this.#handles.delete(key);
    }
  }

  stop(): void {
    this.#stopped = true;
    for (const handle of this.#handles.values()) this.clock.clearTimeout(handle);
    this.#handles.clear();
  }
}

/**
 * Retries per key after a failure, waiting each of `delays` in turn; `again(key)` runs when a wait ends.
 * The count of a key lasts until `reset`, so a key whose delays are used up is not retried again
 * (with `repeatLast`, it is retried after the last delay for as long as it fails).
 */
export class Retries {
  readonly #timers: Timers;
  readonly #attempts = new Map<string, number>();
  readonly #repeatLast: boolean;

  constructor(
    private readonly clock: Clock,
    private readonly delays: readonly number[],
    private readonly again: (key: string) => void,
    options: { repeatLast?: boolean } = {},
  ) {
    this.#timers = new Timers(clock);
    this.#repeatLast = options.repeatLast === true && delays.length > 0;
  }

  /** Arms the next retry of `key`; false, arming nothing, once its delays are used up. */
  retry(key: string): boolean {
    let attempt = this.#attempts.get(key) ?? 0;
    if (attempt >= this.delays.length) {
      if (!this.#repeatLast) return false;
      attempt = this.delays.length - 1;
    }
    this.#attempts.set(key, attempt + 1);
    this.#timers.at(key, this.clock.now() + (this.delays[attempt] ?? 0), () => this.again(key));
    return true;
  }

  /** Keys waiting for their retry. */
  get waiting(): number {
    return this.#timers.size;
  }

  reset(key: string): void {
    this.#attempts.delete(key);
  }

  stop(): void {
    this.#timers.stop();
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
