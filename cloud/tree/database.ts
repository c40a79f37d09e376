import {
  compareKeys,
  keyProblem,
  MAX_DEPTH,
  PRIORITY_KEY,
  type Priority,
  type QuerySpec,
  type TreeErrorCode,
  type TreeValue,
} from '../../contract/index.js';
import { ChangeFeed, type CollectedKeys } from './changeFeed.js';
import { AccountLimits, type AccountQuota } from './limits.js';
import { encodePath, isPrefix, parsePath, pathText } from './paths.js';
import { TreeStore, type IndexTouch } from './store.js';
import { SubscriptionRegistry, TreeValueEvent, type IndexedQuery, type Listener, type SubscriptionGroup } from './subscriptions.js';
import {
  TreeError,
  type PathKeys,
  type Principal,
  type Reader,
  type ReadOptions,
  type RuleRefusal,
  type RulesEngine,
  type TreeDatabase,
  type Unsubscribe,
  type ValueEvent,
  type WriteChange,
} from './types.js';
import { applyChanges, deepFreeze } from './values/apply.js';
import { deepEqual, resolveServerTime, SERVER_TIME, toExport, toPlain, type ServerTime, type ValueNode, type WriteNode } from './values/node.js';
import { overlayReader } from './values/overlay.js';
import { nestedPriorityChanges } from './values/priorities.js';
import { hasServerTime, parseWritePriority, parseWriteValue, WriteBudget, writeRefusal } from './values/validate.js';

export interface TreeDatabaseOptions {
  /** SQLite file, or ':memory:' (tests). */
  file: string;
  /** FULL: an acknowledged write survives a power cut; NORMAL: only a crash of the process. */
  syncMode: 'FULL' | 'NORMAL';
  rules?: RulesEngine;
  /** Children to index per branch path, e.g. `{ reminders: ['carObjId'] }`; queries need one. */
  indexes?: Readonly<Record<string, readonly string[]>>;
  /** The clock that stamps server-time placeholders. */
  now?: () => number;
  /** Where an exception thrown by a subscriber goes; it never stops the other subscribers. */
  onListenerError?: (error: unknown) => void;
  metrics?: TreeMetrics;
  /** What one account may keep, judged on users' writes when rules are given (default: `DEFAULT_ACCOUNT_QUOTA`). */
  accountQuota?: AccountQuota;
}

/** What the database reports as it works (the cloud turns it into metrics). */
export interface TreeMetrics {
  /** One group commit: how many writes it held, how many of them landed, and how long it took. */
  batchCommitted(writes: number, committed: number, seconds: number): void;
  /** A write refused or failed, before or inside a batch. */
  writeRefused(code: TreeErrorCode): void;
  /** The events of one batch were handed to every subscriber, this long after the batch was durable. */
  fannedOut(seconds: number): void;
  /** Live subscriptions went up or down by `delta`. */
  subscriptionsChanged(delta: number): void;
}

const NO_METRICS: TreeMetrics = {
  batchCommitted: () => undefined,
  writeRefused: () => undefined,
  fannedOut: () => undefined,
  subscriptionsChanged: () => undefined,
};

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

export type PendingChange =
  | { kind: 'value'; keys: string[]; node: WriteNode | null }
  | { kind: 'priority'; keys: string[]; priority: Priority | ServerTime | undefined };

export type ResolvedChange =
  | { kind: 'value'; keys: string[]; node: ValueNode | null }
  | { kind: 'priority'; keys: string[]; priority: Priority | null };

interface PendingWrite {
  principal: Principal;
  changes: PendingChange[];
  serverTime: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface DeclaredIndex {
  branch: string[];
  child: string;
}

interface PendingEvent {
  group: SubscriptionGroup;
  event: TreeValueEvent;
  seq: number;
}

// One transaction and one sync for everything queued in the same turn of the event loop; the cap
// keeps a flood of writes from holding the thread (and the subscribers) for too long.
const MAX_BATCH = 1000;

export function closedError(): TreeError {
  return new TreeError('INTERNAL', 'The tree database is closed.');
}

export function asTreeError(error: unknown): TreeError {
  if (error instanceof TreeError) return error;
  return new TreeError('INTERNAL', `The write failed: ${error instanceof Error ? error.message : String(error)}`);
}

export function refused(refusal: { path: string; message: string }): TreeError {
  return new TreeError('PERMISSION_DENIED', `Permission denied at ${refusal.path}: ${refusal.message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SqliteTreeDatabase implements TreeDatabase {
  private readonly store: TreeStore;
  private readonly rules: RulesEngine | undefined;
  private readonly now: () => number;
  private readonly onListenerError: (error: unknown) => void;
  private readonly metrics: TreeMetrics;
  /** Why the last batch could not commit, until one does. */
  private commitFailure: Error | null = null;
  private readonly indexes: DeclaredIndex[];
  private readonly subscriptions = new SubscriptionRegistry();
  private readonly feed = new ChangeFeed();
  private readonly limits: AccountLimits | undefined;
  private queue: PendingWrite[] = [];
  private flushHandle: NodeJS.Immediate | undefined;
  private closed = false;
  /** Number of writes committed so far; orders events against subscriptions. */
  private seq = 0;

  constructor(options: TreeDatabaseOptions) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('tree subscriber failed:', error));
    this.metrics = options.metrics ?? NO_METRICS;
    this.indexes = declaredIndexes(options.indexes);
    this.store = new TreeStore(options.file, options.syncMode);
    if (options.rules) this.limits = new AccountLimits(this.store, this.indexes, options.accountQuota);
    try {
      this.store.declareIndexes(this.indexes);
    } catch (error) {
      this.store.close();
      throw error;
    }
  }

  // --- reads ---

  async read(principal: Principal, path: string, options: ReadOptions = {}): Promise<TreeValue | null> {
    if (this.closed) throw closedError();
    const { keys } = parsePath(path);
    const query = options.query ? this.indexedQuery(keys, options.query) : undefined;
    this.checkRead(principal, keys, options.query);
    return this.compute(keys, options.priorities === true, query);
  }

  subscribe(
    principal: Principal,
    path: string,
    options: ReadOptions,
    listener: (event: ValueEvent) => void,
    onCancel?: (error: TreeError) => void,
  ): Unsubscribe {
    if (this.closed) throw closedError();
    const { keys } = parsePath(path);
    const query = options.query ? this.indexedQuery(keys, options.query) : undefined;
    this.checkRead(principal, keys, options.query);
    const priorities = options.priorities === true;
    const group =
      this.subscriptions.find(keys, priorities, query) ??
      this.subscriptions.add(keys, priorities, query, new TreeValueEvent(deepFreeze(this.compute(keys, priorities, query))));
    const entry: Listener = { fn: listener, principal, cancel: onCancel, startSeq: this.seq, active: true };
    group.listeners.add(entry);
    this.metrics.subscriptionsChanged(1);
    const unsubscribe = () => {
      if (!entry.active) return;
      this.endListener(entry, group);
    };
    try {
      listener(group.current);
    } catch (error) {
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  private checkRead(principal: Principal, keys: PathKeys, query: QuerySpec | undefined): void {
    if (!this.rules || principal.kind === 'admin') return;
    const refusal = this.rules.canRead(principal, keys, query, this.committedReader);
    if (refusal) throw refused(refusal);
  }

  private readonly committedReader: Reader = (keys) => toPlain(this.store.readNode(keys, false));

  private indexedQuery(keys: PathKeys, spec: QuerySpec): IndexedQuery {
    return indexedQuery(this.indexes, keys, spec);
  }

  private compute(keys: PathKeys, priorities: boolean, query: IndexedQuery | undefined): TreeValue | null {
    if (!query) {
      const node = this.store.readNode(keys, priorities);
      return priorities ? toExport(node) : toPlain(node);
    }
    const matches = this.store.indexLookup(keys, query.child, query.valueJson).sort(compareKeys);
    if (matches.length === 0) return null;
    const children = new Map<string, ValueNode>();
    for (const key of matches) {
      const node = this.store.readNode([...keys, key], priorities);
      if (node) children.set(key, node);
    }
    if (children.size === 0) return null;
    return priorities ? toExport({ children }) : toPlain({ children });
  }

  async childKeys(path: string, options: { after?: string; limit: number }): Promise<string[]> {
    if (this.closed) throw closedError();
    const limit = Math.max(0, Math.floor(options.limit));
    return this.store.childKeys(parsePath(path).keys, options.after ?? null, limit);
  }

  watchChildKeys(path: string, listener: (changed: ReadonlySet<string> | 'all') => void): Unsubscribe {
    if (this.closed) throw closedError();
    return this.feed.watch(parsePath(path).keys, listener);
  }

  // --- writes ---

  set(principal: Principal, path: string, value: unknown): Promise<void> {
    try {
      if (this.closed) throw closedError();
      return this.enqueue(principal, parseSet(path, value, (keys) => this.refuseWriter(principal, keys)));
    } catch (error) {
      return this.refuse(error);
    }
  }

  update(principal: Principal, path: string, values: Record<string, unknown>): Promise<void> {
    try {
      if (this.closed) throw closedError();
      const changes = parseUpdate(principal, path, values, (keys) => this.refuseWriter(principal, keys));
      if (changes.length === 0) return Promise.resolve();
      return this.enqueue(principal, changes);
    } catch (error) {
      return this.refuse(error);
    }
  }

  /**
   * Refuses a write that the rules refuse whoever asks and whatever it holds (an anonymous one), so
   * that its value is never read: the REST door asks before it parses the body.
   */
  checkWriter(principal: Principal, path: string): void {
    try {
      if (this.closed) throw closedError();
      this.refuseWriter(principal, parsePath(path, true).keys);
    } catch (error) {
      this.metrics.writeRefused(error instanceof TreeError ? error.code : 'INTERNAL');
      throw error;
    }
  }

  private refuseWriter(principal: Principal, keys: PathKeys): void {
    if (!this.rules?.checkWriter || principal.kind === 'admin') return;
    const refusal = this.rules.checkWriter(principal, keys);
    if (refusal) throw refused(refusal);
  }

  private refuse(error: unknown): Promise<never> {
    const refusal = writeRefusal(error);
    this.metrics.writeRefused(refusal instanceof TreeError ? refusal.code : 'INTERNAL');
    return Promise.reject(refusal);
  }

  /**
   * Throws a TreeError when a write could not land now: the database is closed, its file cannot be
   * locked for writing, or the last group commit failed (until one succeeds).
   */
  checkWritable(): void {
    if (this.closed) throw closedError();
    if (this.commitFailure) throw asTreeError(this.commitFailure);
    try {
      this.store.probeWrite();
    } catch (error) {
      throw asTreeError(error);
    }
  }

  private enqueue(principal: Principal, changes: PendingChange[]): Promise<void> {
    const serverTime = hasServerTimeIn(changes);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ principal, changes, serverTime, resolve, reject });
      this.flushHandle ??= setImmediate(() => {
        this.flushHandle = undefined;
        this.flush();
      });
    });
  }

  /**
   * Commits queued writes in one transaction and one sync (group commit). Each write runs in its own
   * savepoint, so a refused or failing write is undone alone and the others still land.
   * Subscriber events are computed inside the transaction right after each write (so each event
   * shows the tree just after its write) and delivered only once the whole batch is durable.
   */
  private flush(): void {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.flushBatch(batch);
    }
  }

  private flushBatch(batch: PendingWrite[]): void {
    const outcomes: (TreeError | null)[] = [];
    const events: PendingEvent[] = [];
    const previous = new Map<SubscriptionGroup, TreeValueEvent>();
    const changedKeys: CollectedKeys = new Map();
    let seq = this.seq;
    const started = process.hrtime.bigint();
    try {
      this.store.begin();
    } catch (error) {
      this.batchFailed(batch, error);
      return;
    }
    for (const write of batch) {
      let changes: ResolvedChange[];
      let touches: Map<DeclaredIndex, IndexTouch[] | 'all'>;
      try {
        changes = this.resolve(write);
        this.checkWrite(write.principal, changes);
        const usage = this.limits?.before(write.principal, changes);
        this.store.savepoint();
        try {
          touches = this.apply(changes);
          if (usage) this.limits?.check(usage);
          this.store.release();
        } catch (error) {
          this.store.rollbackToSavepoint();
          throw error;
        }
      } catch (error) {
        outcomes.push(asTreeError(error));
        continue;
      }
      outcomes.push(null);
      seq++;
      if (this.feed.size > 0) this.feed.collect(changes.map((change) => change.keys), changedKeys);
      this.computeEvents(changes, touches, seq, events, previous);
    }
    try {
      this.store.commit();
    } catch (error) {
      this.store.rollback();
      for (const [group, event] of previous) group.current = event;
      this.batchFailed(batch, error);
      return;
    }
    const committedAt = process.hrtime.bigint();
    this.commitFailure = null;
    this.metrics.batchCommitted(batch.length, seq - this.seq, seconds(started));
    this.seq = seq;
    batch.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome) {
        this.metrics.writeRefused(outcome.code);
        write.reject(outcome);
      } else {
        write.resolve();
      }
    });
    const judged = new Map<SubscriptionGroup, Map<string, TreeError | null>>();
    for (const { group, event, seq: eventSeq } of events) {
      for (const listener of group.listeners) {
        if (!listener.active || listener.startSeq >= eventSeq) continue;
        const denied = this.stillReadable(listener, group, judged);
        try {
          if (denied) {
            this.endListener(listener, group);
            listener.cancel?.(denied);
          } else {
            listener.fn(event);
          }
        } catch (error) {
          this.onListenerError(error);
        }
      }
    }
    if (events.length > 0) this.metrics.fannedOut(seconds(committedAt));
    this.feed.deliver(changedKeys, this.onListenerError);
  }

  private batchFailed(batch: PendingWrite[], error: unknown): void {
    this.commitFailure = error instanceof Error ? error : new Error(String(error));
    for (const write of batch) {
      this.metrics.writeRefused('INTERNAL');
      write.reject(asTreeError(error));
    }
  }

  /**
   * The rules' verdict, on the committed tree, on whether the listener may still read its path (null)
   * or not (the error). One verdict per principal and group per batch.
   */
  private stillReadable(
    listener: Listener,
    group: SubscriptionGroup,
    judged: Map<SubscriptionGroup, Map<string, TreeError | null>>,
  ): TreeError | null {
    const { principal } = listener;
    if (!this.rules || principal.kind === 'admin') return null;
    const who = principal.kind === 'user' ? `u${principal.uid}\u0000${principal.email ?? ''}` : 'anonymous';
    let verdicts = judged.get(group);
    if (!verdicts) judged.set(group, (verdicts = new Map()));
    let verdict = verdicts.get(who);
    if (verdict === undefined) {
      const refusal = this.rules.canRead(principal, group.keys, group.query?.spec, this.committedReader);
      verdict = refusal ? refused(refusal) : null;
      verdicts.set(who, verdict);
    }
    return verdict;
  }

  private endListener(listener: Listener, group: SubscriptionGroup): void {
    listener.active = false;
    this.metrics.subscriptionsChanged(-1);
    group.listeners.delete(listener);
    if (group.listeners.size === 0) this.subscriptions.remove(group);
  }

  private resolve(write: PendingWrite): ResolvedChange[] {
    return resolveChanges(write.changes, write.serverTime ? this.now() : 0);
  }

  private checkWrite(principal: Principal, changes: ResolvedChange[]): void {
    if (!this.rules || principal.kind === 'admin') return;
    // The rules of many records read the same places (the user's garage, a vehicle's owner): each is
    // read once per write.
    const refusal = judgeWrite(this.rules, principal, changes, memoReader(this.committedReader, true), this.committedReader);
    if (refusal) throw refused(refusal);
  }

  /** Applies one write's changes and keeps the indexes right; returns the index entries it touched. */
  private apply(changes: ResolvedChange[]): Map<DeclaredIndex, IndexTouch[] | 'all'> {
    this.store.writeAll(changes.filter((change) => change.kind === 'value'));
    for (const change of changes) if (change.kind === 'priority') this.store.setPriority(change.keys, change.priority);
    const touches = new Map<DeclaredIndex, IndexTouch[] | 'all'>();
    for (const [index, records] of indexPlan(this.indexes, changes)) {
      if (records === 'all') {
        this.store.rebuildIndex(index.branch, index.child);
        touches.set(index, 'all');
      } else {
        touches.set(index, [...records].map((key) => this.store.refreshIndex(index.branch, index.child, key)));
      }
    }
    return touches;
  }

  private computeEvents(
    changes: ResolvedChange[],
    touches: Map<DeclaredIndex, IndexTouch[] | 'all'>,
    seq: number,
    events: PendingEvent[],
    previous: Map<SubscriptionGroup, TreeValueEvent>,
  ): void {
    if (this.subscriptions.size === 0) return;
    // Each group with the changes that reach it, so a write of many paths costs each group only its own.
    const affected = new Map<SubscriptionGroup, ResolvedChange[]>();
    for (const change of changes) {
      this.subscriptions.collect(change.keys, (group) => {
        const reaching = affected.get(group);
        if (reaching) reaching.push(change);
        else affected.set(group, [change]);
      });
    }
    for (const [group, reaching] of affected) {
      let value: TreeValue | null;
      if (group.query) {
        if (!queryMayChange(group, this.indexes, touches)) continue;
        value = deepFreeze(this.compute(group.keys, group.priorities, group.query));
      } else {
        value = applyChanges(group.current.value, group.keys, reaching, group.priorities);
      }
      // A derived value is the previous object itself when unchanged; a query result is rebuilt.
      if (group.query ? deepEqual(value, group.current.value) : value === group.current.value) continue;
      if (!previous.has(group)) previous.set(group, group.current);
      const event = new TreeValueEvent(value);
      group.current = event;
      events.push({ group, event, seq });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.flushHandle) {
      clearImmediate(this.flushHandle);
      this.flushHandle = undefined;
    }
    this.flush();
    this.closed = true;
    this.store.close();
  }
}

/**
 * A query's result changes only if a record it held, or a record that now matches, was touched
 * (or the whole branch was rewritten).
 */
export function queryMayChange(
  group: SubscriptionGroup,
  indexes: DeclaredIndex[],
  touches: Map<DeclaredIndex, IndexTouch[] | 'all'>,
): boolean {
  const query = group.query!;
  const index = indexes.find((d) => d.child === query.child && isPrefix(d.branch, group.keys) && d.branch.length === group.keys.length);
  if (!index) return true;
  const touched = touches.get(index);
  if (touched === undefined) return true; // the write reached the branch some other way (a priority of the branch)
  if (touched === 'all') return true;
  return touched.some((t) => t.before === query.valueJson || t.after === query.valueJson);
}

/**
 * Most paths of one update by an account. The app's largest updates (a vehicle added, a transfer
 * answered, a service record saved with its reminders) name a few dozen; every path is judged and
 * applied inside the write lock, so thousands of them would hold every other client meanwhile.
 */
export const MAX_UPDATE_PATHS = 500;

export function refuseTooManyPaths(values: Record<string, unknown>): void {
  let paths = 0;
  for (const key in values) {
    if (Object.hasOwn(values, key) && ++paths > MAX_UPDATE_PATHS) {
      throw new TreeError('TOO_LARGE', `An update may name at most ${MAX_UPDATE_PATHS} paths; write it in smaller updates.`);
    }
  }
}

/** A reader that reads each path once; what it hands out is frozen, since later reads share it. */
export function memoReader(read: Reader, freeze: boolean): Reader {
  const seen = new Map<string, TreeValue | null>();
  return (keys) => {
    const at = encodePath(keys);
    if (seen.has(at)) return seen.get(at) as TreeValue | null;
    const value = freeze ? deepFreeze(read(keys)) : read(keys);
    seen.set(at, value);
    return value;
  };
}

/** Refuses an update whose paths overlap ("a" and "a/b"): which one wins would be a guess. */
export function refuseOverlaps(changes: PendingChange[]): void {
  const encoded = changes
    .map((c) => encodePath(c.kind === 'priority' ? [...c.keys, PRIORITY_KEY] : c.keys))
    .sort();
  for (let i = 1; i < encoded.length; i++) {
    const a = encoded[i - 1] as string;
    const b = encoded[i] as string;
    if (b.startsWith(a)) {
      throw new TreeError(
        'INVALID_PATH',
        `The update writes both /${a.slice(0, -1).split('\x01').join('/')} and /${b.slice(0, -1).split('\x01').join('/')}; paths of one update must not overlap.`,
      );
    }
  }
}

/** The declared indexes of the options, checked. */
export function declaredIndexes(indexes: Readonly<Record<string, readonly string[]>> | undefined): DeclaredIndex[] {
  const out: DeclaredIndex[] = [];
  for (const [branchPath, children] of Object.entries(indexes ?? {})) {
    const branch = parsePath(branchPath).keys;
    for (const child of children) {
      const problem = keyProblem(child);
      if (problem) throw new TreeError('INVALID_QUERY', `Index on ${branchPath}: ${problem}.`);
      out.push({ branch, child });
    }
  }
  return out;
}

/** The query checked against the declared indexes: refuses one that no index serves. */
export function indexedQuery(indexes: readonly DeclaredIndex[], keys: PathKeys, spec: QuerySpec): IndexedQuery {
  if (!isRecord(spec) || typeof spec.orderByChild !== 'string') {
    throw new TreeError('INVALID_QUERY', 'A query needs orderByChild (a key) and equalTo.');
  }
  const value: unknown = spec.equalTo;
  if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !Number.isFinite(value)) {
    throw new TreeError('INVALID_QUERY', 'equalTo must be a text, a finite number, a boolean or null.');
  }
  const index = indexes.find((d) => d.child === spec.orderByChild && d.branch.length === keys.length && isPrefix(d.branch, keys));
  if (!index) {
    throw new TreeError('NOT_INDEXED', `No index on "${spec.orderByChild}" at ${pathText(keys)}; queries need a declared index.`);
  }
  return { spec: { orderByChild: spec.orderByChild, equalTo: spec.equalTo }, child: index.child, valueJson: JSON.stringify(value) };
}

/** The changes of a set at `path`; `refuseWriter` judges the path before the value is read. */
export function parseSet(path: string, value: unknown, refuseWriter: (keys: PathKeys) => void): PendingChange[] {
  const { keys, priority } = parsePath(path, true);
  refuseWriter(keys);
  const budget = new WriteBudget();
  const where = pathText(keys);
  if (value === undefined) throw new TreeError('INVALID_VALUE', `Invalid value at "${where}": undefined cannot be stored.`);
  return [
    priority
      ? { kind: 'priority', keys, priority: parseWritePriority(value, `${where}/${PRIORITY_KEY}`, budget) }
      : { kind: 'value', keys, node: parseWriteValue(value, keys.length, where, budget) },
  ];
}

/** The changes of a multi-path update at `path`; `refuseWriter` judges the path before the values are read. */
export function parseUpdate(
  principal: Principal,
  path: string,
  values: Record<string, unknown>,
  refuseWriter: (keys: PathKeys) => void,
): PendingChange[] {
  const base = parsePath(path).keys;
  refuseWriter(base);
  if (!isRecord(values)) throw new TreeError('INVALID_VALUE', 'An update is an object of relative paths to values.');
  if (principal.kind !== 'admin') refuseTooManyPaths(values);
  const budget = new WriteBudget();
  const changes: PendingChange[] = [];
  for (const [relative, value] of Object.entries(values)) {
    const parsed = parsePath(relative, true);
    if (parsed.keys.length === 0 && !parsed.priority) {
      throw new TreeError('INVALID_PATH', `An update path must name a child of ${pathText(base)}, not "${relative}".`);
    }
    const keys = [...base, ...parsed.keys];
    if (keys.length > MAX_DEPTH) throw new TreeError('INVALID_PATH', `Invalid path "${pathText(keys)}": deeper than ${MAX_DEPTH} levels.`);
    const where = pathText(keys);
    if (value === undefined) throw new TreeError('INVALID_VALUE', `Invalid value at "${where}": undefined cannot be stored.`);
    budget.addUpdatePath(relative);
    changes.push(
      parsed.priority
        ? { kind: 'priority', keys, priority: parseWritePriority(value, `${where}/${PRIORITY_KEY}`, budget) }
        : { kind: 'value', keys, node: parseWriteValue(value, keys.length, where, budget) },
    );
  }
  refuseOverlaps(changes);
  return changes;
}

export function hasServerTimeIn(changes: readonly PendingChange[]): boolean {
  return changes.some((c) => (c.kind === 'value' ? hasServerTime(c.node) : c.priority === SERVER_TIME));
}

/** Every server-time placeholder of one write gets the same `now`. */
export function resolveChanges(changes: readonly PendingChange[], now: number): ResolvedChange[] {
  return changes.map((change): ResolvedChange => {
    if (change.kind === 'priority') {
      const p = change.priority;
      return { kind: 'priority', keys: change.keys, priority: p === undefined ? null : p === SERVER_TIME ? now : (p as Priority) };
    }
    return { kind: 'value', keys: change.keys, node: change.node ? resolveServerTime(change.node, now) : null };
  });
}

/**
 * The rules' verdict on one write. `before` reads the tree as it is (its values may be shared and
 * frozen); `fresh` reads the same tree but hands out values of its own, which the view after the
 * write builds on.
 */
export function judgeWrite(
  rules: RulesEngine,
  principal: Principal,
  changes: readonly ResolvedChange[],
  before: Reader,
  fresh: Reader,
): RuleRefusal | null {
  const ruleChanges: WriteChange[] = changes.map((c) =>
    c.kind === 'value' ? { path: c.keys, value: toPlain(c.node) } : { path: [...c.keys, PRIORITY_KEY], value: c.priority },
  );
  const valueChanges = ruleChanges.filter((c, i) => changes[i]?.kind === 'value');
  const after = memoReader(overlayReader(fresh, valueChanges.map((c) => ({ keys: c.path, value: c.value }))), false);
  for (const c of changes) if (c.kind === 'value') ruleChanges.push(...nestedPriorityChanges(c.keys, c.node));
  return rules.checkWrite(principal, ruleChanges, before, after);
}

/** For each declared index a write reaches: the records it touched, or 'all' when it wrote the branch or above. */
export function indexPlan(indexes: readonly DeclaredIndex[], changes: readonly ResolvedChange[]): Map<DeclaredIndex, Set<string> | 'all'> {
  const plan = new Map<DeclaredIndex, Set<string> | 'all'>();
  for (const index of indexes) {
    const records = new Set<string>();
    let all = false;
    for (const change of changes) {
      const keys = change.kind === 'priority' ? [...change.keys, PRIORITY_KEY] : change.keys;
      if (keys.length > index.branch.length && isPrefix(index.branch, keys)) {
        const key = keys[index.branch.length] as string;
        if (key !== PRIORITY_KEY) records.add(key);
      } else if (isPrefix(keys, index.branch)) {
        all = true;
      }
    }
    if (all) plan.set(index, 'all');
    else if (records.size > 0) plan.set(index, records);
  }
  return plan;
}
