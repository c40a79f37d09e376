import type { QuerySpec, TreeErrorCode, TreeValue } from '../../contract/index.js';

/** Who is asking. Workers and the operator secret act as `admin`, which passes every rule. */
export type Principal =
  | { kind: 'admin' }
  | { kind: 'user'; uid: string; email?: string }
  | { kind: 'anonymous' };

export const ADMIN: Principal = Object.freeze({ kind: 'admin' });

/** A path as its keys, root = []. */
export type PathKeys = readonly string[];

/** Reads the plain value (no priorities) at a path of one state of the tree. */
export type Reader = (path: PathKeys) => TreeValue | null;

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TreeError';
  }
}

/** One path a write changes: the value written there (null = delete), timestamps resolved. */
export interface WriteChange {
  path: PathKeys;
  value: TreeValue | null;
}

/** What a refused read or write reports; `path` is the place the rule was judged at. */
export interface RuleRefusal {
  path: string;
  message: string;
}

/**
 * The access rules. Judged for every principal but admin.
 * `before` reads the tree as it is, `after` as it would be once the whole write has landed.
 */
export interface RulesEngine {
  canRead(principal: Principal, path: PathKeys, query: QuerySpec | undefined, data: Reader): RuleRefusal | null;
  checkWrite(principal: Principal, changes: readonly WriteChange[], before: Reader, after: Reader): RuleRefusal | null;
  /**
   * The refusal every write by `principal` at or below `path` would get, whatever it holds (null when
   * some write there could pass): lets a write be refused before its value is read.
   */
  checkWriter?(principal: Principal, path: PathKeys): RuleRefusal | null;
}

export interface ReadOptions {
  query?: QuerySpec;
  /** Export form with `.priority` children (what the wire carries). Default: plain values. */
  priorities?: boolean;
}

export type Unsubscribe = () => void;

/**
 * One value delivered to subscribers. Subscribers of the same path and options share one event
 * object, so `json()` serialises once however many sockets it goes to.
 * `value` is deeply frozen: it is shared with every other subscriber and with later events.
 */
export interface ValueEvent {
  readonly value: TreeValue | null;
  json(): string;
}

/**
 * The realtime tree database, in process. Every method validates its input and the rules, and throws
 * (or rejects with) a `TreeError` that changes nothing.
 */
export interface TreeDatabase {
  /** Rejects with a `TreeError` when the path, the query or the rules refuse the read. */
  read(principal: Principal, path: string, options?: ReadOptions): Promise<TreeValue | null>;
  /** Resolves once the write is durable (per the configured sync mode). */
  set(principal: Principal, path: string, value: unknown): Promise<void>;
  /** Keys of `values` are paths relative to `path`; all of them land in one transaction or none does. */
  update(principal: Principal, path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * Throws the TreeError that every write by `principal` at `path` would get whatever its value (an
   * anonymous one), so that a door can refuse it before reading the body.
   */
  checkWriter?(principal: Principal, path: string): void;
  /**
   * Calls `listener` with the current value, then once per committed change of that subtree, in
   * commit order. The embedded engine calls it at once and throws a `TreeError` when the rules refuse
   * the read; an engine that must read from a server first calls it once the value is in, and reports
   * a refusal through `onCancel` before any value.
   */
  subscribe(
    principal: Principal,
    path: string,
    options: ReadOptions,
    listener: (event: ValueEvent) => void,
    /** Called (once, and the subscription ends) when a later change takes the principal's read access away. */
    onCancel?: (error: TreeError) => void,
  ): Unsubscribe;
  /**
   * For the server's own walks of large branches: up to `limit` keys of the children of `path`, in
   * byte order, after `after` when given. Reads no values; no rules apply (callers are the server).
   */
  childKeys(path: string, options: { after?: string; limit: number }): Promise<string[]>;
  /**
   * For the server's own watchers: after each committed batch, the keys of the children of `path`
   * that its writes touched ('all' when `path` itself or a node above it was written). Holds no
   * values, so watching a branch of any size costs nothing; the watcher reads what it needs by key.
   */
  watchChildKeys(path: string, listener: (changed: ReadonlySet<string> | 'all') => void): Unsubscribe;
  /** Throws a TreeError when a write could not land now (for the readiness check). */
  checkWritable?(): void;
  close(): Promise<void>;
}

/** Turns a bearer token (or none) into a principal; rejects with `TreeError('UNAUTHENTICATED')` on a bad one. */
export type Authenticate = (token: string | null) => Promise<Principal>;
