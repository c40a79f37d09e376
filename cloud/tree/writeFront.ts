import { MAX_DEPTH, PRIORITY_KEY, type Priority, type TreeErrorCode, type TreeValue } from '../../contract/index.js';
import { ChangeFeed } from './changeFeed.js';
import { declaredIndexes, isRecord, type DeclaredIndex } from './declaredIndexes.js';
import { encodePath, parsePath, pathText } from './paths.js';
import { SubscriptionRegistry, type Listener, type SubscriptionGroup, type TreeValueEvent } from './subscriptions.js';
import {
  TreeError,
  type PathKeys,
  type Principal,
  type Reader,
  type RuleRefusal,
  type RulesEngine,
  type Unsubscribe,
  type ValueEvent,
  type WriteChange,
} from './types.js';
import { applyChanges, deepFreeze } from './values/apply.js';
import { resolveServerTime, SERVER_TIME, toPlain, type ServerTime, type ValueNode, type WriteNode } from './values/node.js';
import { overlayReader } from './values/overlay.js';
import { nestedPriorityChanges } from './values/priorities.js';
import { hasServerTime, parseWritePriority, parseWriteValue, WriteBudget, writeRefusal } from './values/validate.js';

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

/** Seconds since a `process.hrtime.bigint()` reading. */
export function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

export type PendingChange =
  | { kind: 'value'; keys: string[]; node: WriteNode | null }
  | { kind: 'priority'; keys: string[]; priority: Priority | ServerTime | undefined };

export type ResolvedChange =
  | { kind: 'value'; keys: string[]; node: ValueNode | null }
  | { kind: 'priority'; keys: string[]; priority: Priority | null };

/** A write accepted and queued for the next batch. */
export interface PendingWrite {
  principal: Principal;
  changes: PendingChange[];
  serverTime: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// One transaction and one sync for everything queued meanwhile; the cap keeps a flood of writes
// from holding the writer (and the subscribers) for too long.
export const MAX_BATCH = 1000;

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

/** One key per principal the rules can tell apart, for verdicts judged once per principal. */
export function principalKey(principal: Principal): string {
  if (principal.kind === 'user') return `u${principal.uid}\u0000${principal.email ?? ''}`;
  return principal.kind;
}

export interface WriteFrontOptions {
  rules?: RulesEngine;
  /** Children to index per branch path, e.g. `{ reminders: ['carObjId'] }`; queries need one. */
  indexes?: Readonly<Record<string, readonly string[]>>;
  /** The clock that stamps server-time placeholders. */
  now?: () => number;
  /** Where an exception thrown by a subscriber goes; it never stops the other subscribers. */
  onListenerError?: (error: unknown) => void;
  metrics?: TreeMetrics;
}

/**
 * What both engines do the same on the way in and out: writes are parsed, checked against the path
 * rules and queued in order; each engine stores and commits the queue its own way, then settles the
 * writes and hands the events to the subscriptions kept here.
 */
export abstract class WriteFront {
  protected readonly rules: RulesEngine | undefined;
  protected readonly now: () => number;
  protected readonly onListenerError: (error: unknown) => void;
  protected readonly metrics: TreeMetrics;
  protected readonly indexes: DeclaredIndex[];
  protected readonly subscriptions = new SubscriptionRegistry();
  protected readonly feed = new ChangeFeed();
  /** Writes accepted and not yet in a batch, in the order they were made. */
  protected queue: PendingWrite[] = [];
  protected closed = false;
  /** Set while closing: new writes are refused, those already queued still land. */
  protected closing = false;

  constructor(options: WriteFrontOptions) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('tree subscriber failed:', error));
    this.metrics = options.metrics ?? NO_METRICS;
    this.indexes = declaredIndexes(options.indexes);
  }

  /** Starts committing the queue (soon, not now: the writes made in the same turn join the batch). */
  protected abstract scheduleFlush(): void;

  set(principal: Principal, path: string, value: unknown): Promise<void> {
    try {
      if (this.closed || this.closing) throw closedError();
      return this.enqueue(principal, parseSet(path, value, (keys) => this.refuseWriter(principal, keys)));
    } catch (error) {
      return this.refuse(error);
    }
  }

  update(principal: Principal, path: string, values: Record<string, unknown>): Promise<void> {
    try {
      if (this.closed || this.closing) throw closedError();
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

  watchChildKeys(path: string, listener: (changed: ReadonlySet<string> | 'all') => void): Unsubscribe {
    if (this.closed) throw closedError();
    return this.feed.watch(parsePath(path).keys, listener);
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

  private enqueue(principal: Principal, changes: PendingChange[]): Promise<void> {
    const serverTime = hasServerTimeIn(changes);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ principal, changes, serverTime, resolve, reject });
      this.scheduleFlush();
    });
  }

  /** The write's changes with its server-time placeholders stamped, all with the same time. */
  protected resolve(write: PendingWrite): ResolvedChange[] {
    return resolveChanges(write.changes, write.serverTime ? this.now() : 0);
  }

  /** Settles each write of a batch that committed: `outcomes[i]` is why write i was refused, or null. */
  protected settle(batch: readonly PendingWrite[], outcomes: readonly (TreeError | null)[]): void {
    batch.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome) {
        this.metrics.writeRefused(outcome.code);
        write.reject(outcome);
      } else {
        write.resolve();
      }
    });
  }

  /** Fails every write of a batch that could not commit. */
  protected failBatch(batch: readonly PendingWrite[], failure: TreeError): void {
    for (const write of batch) {
      this.metrics.writeRefused(failure.code);
      write.reject(failure);
    }
  }

  /** Adds a listener to a group; its first value is the group's current one, events after `startSeq` follow. */
  protected addListener(
    group: SubscriptionGroup,
    fn: (event: ValueEvent) => void,
    principal: Principal,
    cancel: ((error: TreeError) => void) | undefined,
    startSeq: number,
  ): Listener {
    const entry: Listener = { fn, principal, cancel, startSeq, active: true };
    group.listeners.add(entry);
    this.metrics.subscriptionsChanged(1);
    return entry;
  }

  protected endListener(listener: Listener, group: SubscriptionGroup): void {
    listener.active = false;
    this.metrics.subscriptionsChanged(-1);
    group.listeners.delete(listener);
    if (group.listeners.size === 0) this.subscriptions.remove(group);
  }

  /** Each group a write reaches, with the changes that reach it: a write of many paths costs each group only its own. */
  protected reachedGroups(changes: readonly ResolvedChange[]): Map<SubscriptionGroup, ResolvedChange[]> {
    const affected = new Map<SubscriptionGroup, ResolvedChange[]>();
    for (const change of changes) {
      this.subscriptions.collect(change.keys, (group) => {
        const reaching = affected.get(group);
        if (reaching) reaching.push(change);
        else affected.set(group, [change]);
      });
    }
    return affected;
  }

  /** A plain group's value after `reaching`; the previous object itself when they leave it unchanged. */
  protected derivedValue(group: SubscriptionGroup, reaching: readonly ResolvedChange[]): TreeValue | null {
    return applyChanges(group.current.value, group.keys, reaching, group.priorities);
  }

  /** Hands one event to one listener, or ends the listener when `denied`; a listener's fault stops no other. */
  protected tell(listener: Listener, group: SubscriptionGroup, event: TreeValueEvent, denied: TreeError | null): void {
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

/**
 * Most paths of one update by an account. The app's largest updates (a vehicle added, a transfer
 * answered, a service record saved with its reminders) name a few dozen; every path is judged and
 * applied inside the write lock, so thousands of them would hold every other client meanwhile.
 */
export const MAX_UPDATE_PATHS = 500;

function refuseTooManyPaths(values: Record<string, unknown>): void {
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
function refuseOverlaps(changes: PendingChange[]): void {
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

/** The changes of a set at `path`; `refuseWriter` judges the path before the value is read. */
function parseSet(path: string, value: unknown, refuseWriter: (keys: PathKeys) => void): PendingChange[] {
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
function parseUpdate(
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

function hasServerTimeIn(changes: readonly PendingChange[]): boolean {
  return changes.some((c) => (c.kind === 'value' ? hasServerTime(c.node) : c.priority === SERVER_TIME));
}

/** Every server-time placeholder of one write gets the same `now`. */
function resolveChanges(changes: readonly PendingChange[], now: number): ResolvedChange[] {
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
