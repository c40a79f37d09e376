import { compareKeys, type QuerySpec, type TreeValue } from '../../contract/index.js';
import type { CollectedKeys } from './changeFeed.js';
import { indexedQuery, indexPlan, queryMayChange, type DeclaredIndex } from './declaredIndexes.js';
import { AccountLimits, type AccountQuota } from './limits.js';
import { parsePath } from './paths.js';
import { TreeStore, type IndexTouch } from './store.js';
import { TreeValueEvent, type IndexedQuery, type Listener, type SubscriptionGroup } from './subscriptions.js';
import type { PathKeys, Principal, Reader, ReadOptions, TreeDatabase, TreeError, Unsubscribe, ValueEvent } from './types.js';
import { deepFreeze } from './values/apply.js';
import { deepEqual, toExport, toPlain, type ValueNode } from './values/node.js';
import {
  asTreeError,
  closedError,
  judgeWrite,
  MAX_BATCH,
  memoReader,
  principalKey,
  refused,
  seconds,
  WriteFront,
  type PendingWrite,
  type ResolvedChange,
  type WriteFrontOptions,
} from './writeFront.js';

export { MAX_UPDATE_PATHS, type TreeMetrics } from './writeFront.js';

export interface TreeDatabaseOptions extends WriteFrontOptions {
  /** SQLite file, or ':memory:' (tests). */
  file: string;
  /** FULL: an acknowledged write survives a power cut; NORMAL: only a crash of the process. */
  syncMode: 'FULL' | 'NORMAL';
  /** What one account may keep, judged on users' writes when rules are given (default: `DEFAULT_ACCOUNT_QUOTA`). */
  accountQuota?: AccountQuota;
}

interface PendingEvent {
  group: SubscriptionGroup;
  event: TreeValueEvent;
  seq: number;
}

export class SqliteTreeDatabase extends WriteFront implements TreeDatabase {
  private readonly store: TreeStore;
  /** Why the last batch could not commit, until one does. */
  private commitFailure: Error | null = null;
  private readonly limits: AccountLimits | undefined;
  private flushHandle: NodeJS.Immediate | undefined;
  /** Number of writes committed so far; orders events against subscriptions. */
  private seq = 0;

  constructor(options: TreeDatabaseOptions) {
    super(options);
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
    const query = options.query ? indexedQuery(this.indexes, keys, options.query) : undefined;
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
    const query = options.query ? indexedQuery(this.indexes, keys, options.query) : undefined;
    this.checkRead(principal, keys, options.query);
    const priorities = options.priorities === true;
    const group =
      this.subscriptions.find(keys, priorities, query) ??
      this.subscriptions.add(keys, priorities, query, new TreeValueEvent(deepFreeze(this.compute(keys, priorities, query))));
    const entry = this.addListener(group, listener, principal, onCancel, this.seq);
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

  // --- writes ---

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

  protected scheduleFlush(): void {
    this.flushHandle ??= setImmediate(() => {
      this.flushHandle = undefined;
      this.flush();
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
    this.settle(batch, outcomes);
    const judged = new Map<SubscriptionGroup, Map<string, TreeError | null>>();
    for (const { group, event, seq: eventSeq } of events) {
      for (const listener of group.listeners) {
        if (!listener.active || listener.startSeq >= eventSeq) continue;
        this.tell(listener, group, event, this.stillReadable(listener, group, judged));
      }
    }
    if (events.length > 0) this.metrics.fannedOut(seconds(committedAt));
    this.feed.deliver(changedKeys, this.onListenerError);
  }

  private batchFailed(batch: PendingWrite[], error: unknown): void {
    this.commitFailure = error instanceof Error ? error : new Error(String(error));
    this.failBatch(batch, asTreeError(error));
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
    const who = principalKey(principal);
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
    for (const [group, reaching] of this.reachedGroups(changes)) {
      let value: TreeValue | null;
      if (group.query) {
        if (!queryMayChange(group, this.indexes, touches)) continue;
        value = deepFreeze(this.compute(group.keys, group.priorities, group.query));
      } else {
        value = this.derivedValue(group, reaching);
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

