import pg from 'pg';
import { compareKeys, type QuerySpec, type TreeValue } from '../../../contract/index.js';
import type { CollectedKeys } from '../changeFeed.js';
import { indexedQuery, indexPlan, queryMayChange, type DeclaredIndex } from '../declaredIndexes.js';
import { AccountLimits, type AccountQuota, type UsageBefore } from '../limits.js';
import { encodePath, parsePath } from '../paths.js';
import type { IndexTouch } from '../store.js';
import { TreeValueEvent, type IndexedQuery, type Listener, type SubscriptionGroup } from '../subscriptions.js';
import { TreeError, type PathKeys, type Principal, type ReadOptions, type TreeDatabase, type Unsubscribe, type ValueEvent } from '../types.js';
import { deepFreeze } from '../values/apply.js';
import { deepEqual, toExport, toPlain, type ValueNode } from '../values/node.js';
import { overlayReader, type PlainChange } from '../values/overlay.js';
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
} from '../writeFront.js';
import { checkout } from './checkout.js';
import { batchFailure, isRetryable, MAX_ATTEMPTS, sqlState, unavailable } from './failures.js';
import { announcementOf, decodeEntry, encodeEntry, indexId, parseAnnouncement, type LogEntry } from './logEntry.js';
import { PrefetchLimitStore } from './limits.js';
import { PrefetchReader } from './prefetch.js';
import { PgTreeStore, schemaIdentifier, schemaSql, type Queryable } from './store.js';

/**
 * How writers on many processes are kept apart.
 * - `serializable`: each batch runs SERIALIZABLE and is retried whole when the server finds it
 *   conflicted with another; only the log append at its end is taken in turn.
 * - `serial`: each batch takes one lock of the tree first, so batches of all processes run one
 *   after another.
 */
export type WriteConcurrency = 'serializable' | 'serial';

export interface PostgresTreeDatabaseOptions extends WriteFrontOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** Schema that holds the tree's tables (made when missing). Default `vantelo`. */
  schema?: string;
  /** Connections this process keeps to the server for reads and writes (default 8). */
  poolSize?: number;
  writeConcurrency?: WriteConcurrency;
  /** How long log rows are kept before they are pruned (default ten minutes). */
  logRetentionMs?: number;
  /** How often the log is read even without a notification (default one second). */
  pollMs?: number;
  /** What one account may keep, judged on users' writes when rules are given (default: `DEFAULT_ACCOUNT_QUOTA`). */
  accountQuota?: AccountQuota;
  /** Told when the server is found gone (with the driver's reason) and when it answers again (null). */
  onServerState?: (failure: Error | null) => void;
}

// Writes applied by one pair of statements: enough to pay the round trips back, few enough that a
// statement stays small.
const MAX_GROUP = 200;
const LOG_PAGE = 500;
const PRUNE_EVERY_MS = 30_000;
const PROBE_EVERY_MS = 2_000;
const RECONNECT_MS = 500;

interface Waiter {
  seq: number;
  resolve: () => void;
}

/**
 * The tree database on PostgreSQL, for any number of processes over one database. The same
 * semantics as the embedded engine, with these differences:
 * - A subscription's first value, and a refusal of it by the rules, may come after `subscribe`
 *   returns (the value is read from the server); a refusal then comes through `onCancel`.
 * - Every committed write is appended to one change log with a global sequence number, in commit
 *   order; each process reads the log (a notification wakes it, the table is the truth) and hands
 *   each write to its own subscribers in that order. A write's promise settles once this process's
 *   subscribers have been told.
 */
export class PostgresTreeDatabase extends WriteFront implements TreeDatabase {
  private readonly pool: pg.Pool;
  private readonly store: PgTreeStore;
  private readonly s: string;
  private readonly channel: string;
  private readonly indexesById: Map<string, DeclaredIndex>;
  private readonly concurrency: WriteConcurrency;
  private readonly retentionMs: number;
  private readonly quota: AccountQuota | undefined;
  /** Sequence number each group's value reflects (events at or before it are in it already). */
  private readonly groupSeq = new WeakMap<SubscriptionGroup, number>();
  private readonly ready: Promise<void>;
  private flushing: Promise<void> | null = null;
  private failure: Error | null = null;
  /** Last log entry applied to this process's subscribers. */
  private applied = 0;
  /** Highest sequence number known to be committed (by this process, or announced by a notification). */
  private announced = 0;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  /** Whether the drain running now or next must read the table even when it knows of nothing new. */
  private mustRead = false;
  private waiters: Waiter[] = [];
  private listener: pg.Client | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private lastPrune = 0;
  /**
   * Entries known without reading the table, by sequence number, until applied: those this process
   * committed, and those a notification carried.
   */
  private readonly known = new Map<number, LogEntry>();
  /** Batches committed whose writers wait for this process's subscribers to be told. */
  private readonly settling = new Set<Promise<void>>();
  /** Subscriptions still reading their first value. */
  private readonly opening = new Set<Promise<void>>();

  constructor(private readonly options: PostgresTreeDatabaseOptions) {
    super(options);
    const schema = options.schema ?? 'vantelo';
    this.s = schemaIdentifier(schema);
    this.channel = `vantelo_tree_${schema}`;
    this.indexesById = new Map(this.indexes.map((index) => [indexId(index), index]));
    this.concurrency = options.writeConcurrency ?? 'serializable';
    this.retentionMs = options.logRetentionMs ?? 10 * 60_000;
    this.quota = options.accountQuota;
    this.store = new PgTreeStore(schema);
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 8 });
    // An idle connection the server dropped must not take the process down with it.
    this.pool.on('error', (error) => this.noteFailure(error));
    this.ready = this.start();
    this.ready.catch(() => undefined);
  }

  /** Resolves once the tables exist and the log is being followed; rejects when that failed. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** A connection of the pool for a transaction; its dying while checked out is noted as a failure. */
  private checkout(): Promise<pg.PoolClient> {
    return checkout(this.pool, (error) => this.noteFailure(error));
  }

  private async start(): Promise<void> {
    const client = await this.checkout();
    try {
      await client.query('BEGIN');
      // Processes starting together make the tables one at a time.
      await client.query(`SELECT pg_advisory_xact_lock(hashtext($1), 0)`, [this.channel]);
      await client.query(schemaSql(this.s));
      await this.store.declareIndexes(client, this.indexes);
      const { rows } = await client.query<{ seq: string }>(`SELECT coalesce(max(seq), 0)::text AS seq FROM ${this.s}.tree_log`);
      this.applied = Number(rows[0]?.seq ?? 0);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    await this.listen();
    if (this.closed) return; // closed while starting: no timers to outlive it
    const poll = setInterval(() => this.drain(true), this.options.pollMs ?? 1_000);
    const probe = setInterval(() => void this.probe(), PROBE_EVERY_MS);
    poll.unref();
    probe.unref();
    this.timers.push(poll, probe);
  }

  /** The notification connection; it comes back by itself after the server or the network went away. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.connectionString });
    const retry = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      const timer = setTimeout(() => {
        this.listen().catch((error: unknown) => {
          this.noteFailure(error);
          retry();
        });
      }, RECONNECT_MS);
      timer.unref();
    };
    this.listener = client;
    client.on('error', (error) => {
      this.noteFailure(error);
      retry();
    });
    client.on('end', retry);
    client.on('notification', (message) => this.heard(message.payload));
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    // Whatever was committed while nobody listened is in the table.
    this.drain(true);
  }

  private noteFailure(error: unknown): void {
    const first = this.failure === null;
    this.failure = error instanceof Error ? error : new Error(String(error));
    if (first) this.options.onServerState?.(this.failure);
  }

  private noteServerBack(): void {
    if (this.failure === null) return;
    this.failure = null;
    this.options.onServerState?.(null);
  }

  private async probe(): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
      if (this.listener) this.noteServerBack();
    } catch (error) {
      this.noteFailure(error);
    }
  }

  // --- reads ---

  async read(principal: Principal, path: string, options: ReadOptions = {}): Promise<TreeValue | null> {
    if (this.closed) throw closedError();
    const { keys } = parsePath(path);
    const query = options.query ? indexedQuery(this.indexes, keys, options.query) : undefined;
    await this.readyOrUnavailable();
    await this.checkRead(principal, keys, options.query);
    return (await this.compute(this.pool, keys, options.priorities === true, query, false)).value;
  }

  private async readyOrUnavailable(): Promise<void> {
    try {
      await this.ready;
    } catch (error) {
      throw unavailable(error);
    }
  }

  private async checkRead(principal: Principal, keys: PathKeys, query: QuerySpec | undefined): Promise<void> {
    const refusal = await this.readRefusal(principal, keys, query);
    if (refusal) throw refusal;
  }

  private async readRefusal(principal: Principal, keys: PathKeys, query: QuerySpec | undefined): Promise<TreeError | null> {
    if (!this.rules || principal.kind === 'admin') return null;
    const rules = this.rules;
    const reader = new PrefetchReader(this.store, this.pool);
    const refusal = await reader.judge(() => rules.canRead(principal, keys, query, reader.read));
    return refusal ? refused(refusal) : null;
  }

  private async compute(
    db: Queryable,
    keys: PathKeys,
    priorities: boolean,
    query: IndexedQuery | undefined,
    withSeq: boolean,
  ): Promise<{ value: TreeValue | null; seq: number }> {
    try {
      if (!query) {
        if (!withSeq) {
          const node = await this.store.readNode(db, keys, priorities);
          return { value: priorities ? toExport(node) : toPlain(node), seq: 0 };
        }
        const { node, seq } = await this.store.readNodeAt(db, keys, priorities);
        return { value: priorities ? toExport(node) : toPlain(node), seq };
      }
      const { children, seq } = await this.store.queryNodes(db, keys, query.child, query.valueJson, priorities, withSeq);
      if (children.size === 0) return { value: null, seq };
      const sorted = new Map([...children].sort(([a], [b]) => compareKeys(a, b)));
      const node: ValueNode = { children: sorted };
      return { value: priorities ? toExport(node) : toPlain(node), seq };
    } catch (error) {
      if (error instanceof TreeError) throw error;
      throw unavailable(error);
    }
  }

  async childKeys(path: string, options: { after?: string; limit: number }): Promise<string[]> {
    if (this.closed) throw closedError();
    const limit = Math.max(0, Math.floor(options.limit));
    const { keys } = parsePath(path);
    await this.readyOrUnavailable();
    try {
      return await this.store.childKeys(this.pool, keys, options.after ?? null, limit);
    } catch (error) {
      throw unavailable(error);
    }
  }

  // --- subscriptions ---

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
    const priorities = options.priorities === true;
    let entry: Listener | null = null;
    let group: SubscriptionGroup | null = null;
    let ended = false;
    const attach = (to: SubscriptionGroup) => {
      group = to;
      entry = this.addListener(to, listener, principal, onCancel, Math.max(this.applied, this.groupSeq.get(to) ?? 0));
      listener(to.current);
    };
    const unsubscribe = () => {
      ended = true;
      if (entry?.active && group) this.endListener(entry, group);
    };
    const existing = this.subscriptions.find(keys, priorities, query);
    if (existing && (!this.rules || principal.kind === 'admin')) {
      try {
        attach(existing);
      } catch (error) {
        unsubscribe();
        throw error;
      }
      return unsubscribe;
    }
    const opening = (async () => {
      await this.readyOrUnavailable();
      const refusal = await this.readRefusal(principal, keys, options.query);
      if (ended) return;
      if (refusal) {
        ended = true;
        onCancel?.(refusal);
        return;
      }
      let to: SubscriptionGroup;
      do {
        to = this.subscriptions.find(keys, priorities, query) ?? (await this.openGroup(keys, priorities, query));
        if (ended) {
          // A group opened for this subscription alone must not stay behind it with no one to tell.
          if (to.listeners.size === 0) this.subscriptions.remove(to);
          return;
        }
        // Another subscription that ended meanwhile may have taken the group away: open it again.
      } while (this.subscriptions.find(keys, priorities, query) !== to);
      attach(to);
    })().catch((error: unknown) => {
      if (entry) {
        // The listener threw on its first value: it is ended, as the embedded engine ends it.
        unsubscribe();
        this.onListenerError(error);
        return;
      }
      if (ended) return;
      ended = true;
      onCancel?.(asTreeError(error));
    });
    this.opening.add(opening);
    void opening.finally(() => this.opening.delete(opening));
    return unsubscribe;
  }

  /** A group with its value read at a point the log has reached here (so no change falls between). */
  private async openGroup(keys: PathKeys, priorities: boolean, query: IndexedQuery | undefined): Promise<SubscriptionGroup> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const { value, seq } = await this.compute(this.pool, keys, priorities, query, true);
      const found = this.subscriptions.find(keys, priorities, query);
      if (found) return found;
      if (seq < this.applied) continue; // changes were handed out meanwhile: read again
      const group = this.subscriptions.add(keys, priorities, query, new TreeValueEvent(deepFreeze(value)));
      this.groupSeq.set(group, seq);
      return group;
    }
    throw new TreeError('INTERNAL', 'The tree changed too fast to start this subscription; try again.');
  }

  // --- writes ---

  /** Throws while the server cannot be reached or the last batch could not commit. */
  checkWritable(): void {
    if (this.closed) throw closedError();
    if (this.failure) throw unavailable(this.failure);
  }

  protected scheduleFlush(): void {
    this.flushing ??= new Promise<void>((done) => setImmediate(done)).then(() => this.flush());
  }

  /** One batch at a time: the writes queued meanwhile make the next one (group commit). */
  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commitBatch(batch);
      }
    } finally {
      this.flushing = null;
    }
  }

  private async commitBatch(batch: PendingWrite[]): Promise<void> {
    const started = process.hrtime.bigint();
    let outcomes: (TreeError | null)[] = [];
    let lastSeq = 0;
    let own: LogEntry[] = [];
    try {
      await this.ready;
      // Writes run without savepoints first; when one fails partway, the batch runs again with a
      // savepoint around each, so that it fails alone.
      let careful = false;
      for (let attempt = 1; ; attempt++) {
        try {
          ({ outcomes, lastSeq, own } = await this.runBatch(batch, careful));
          break;
        } catch (error) {
          if (error instanceof PartialWrite) {
            careful = true;
            continue;
          }
          if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
          await new Promise((done) => setTimeout(done, Math.random() * Math.min(50, 2 * attempt)));
        }
      }
    } catch (error) {
      const { refusal, serverLost } = batchFailure(error);
      if (serverLost) this.noteFailure(error);
      this.failBatch(batch, refusal);
      return;
    }
    this.noteServerBack();
    const committed = outcomes.filter((o) => o === null).length;
    this.metrics.batchCommitted(batch.length, committed, seconds(started));
    // The batch's own entries took the numbers up to lastSeq in a row (under the log lock): this
    // process applies them without reading them back, once it has applied what came before.
    own.forEach((entry, i) => this.known.set(lastSeq - own.length + 1 + i, entry));
    this.announced = Math.max(this.announced, lastSeq);
    // Subscribers here hear of the batch no later than its writers; the next batch need not wait for that.
    const settled = this.reach(lastSeq).then(() => this.settle(batch, outcomes));
    this.settling.add(settled);
    void settled.finally(() => this.settling.delete(settled));
  }

  /** One transaction: every write in its own savepoint, judged and applied, then the log rows. */
  private async runBatch(batch: PendingWrite[], careful: boolean): Promise<{ outcomes: (TreeError | null)[]; lastSeq: number; own: LogEntry[] }> {
    const client = await this.checkout();
    let released = false;
    try {
      await client.query(this.concurrency === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
      if (this.concurrency === 'serial') await this.takeLogLock(client);
      const outcomes: (TreeError | null)[] = [];
      const entries: string[] = [];
      const own: LogEntry[] = [];
      const log = (changes: ResolvedChange[], touches: Map<DeclaredIndex, IndexTouch[] | 'all'>) => {
        entries.push(encodeEntry(changes, touches));
        own.push({ changes, touches: new Map([...touches].map(([index, touched]) => [indexId(index), touched])) });
      };
      // Writes of distinct places are applied together, a few statements for many writes; each is
      // still judged on the tree with the writes before it, and logged as a write of its own.
      let group = new WriteGroup();
      const applyGroup = async () => {
        if (group.writes.length === 0) return;
        let touches: Map<DeclaredIndex, IndexTouch[] | 'all'>;
        try {
          touches = await this.apply(client, group.writes.flat());
        } catch (error) {
          if (isRetryable(error)) throw error;
          throw new PartialWrite(error);
        }
        for (const changes of group.writes) log(changes, touchesOf(this.indexes, changes, touches));
        group = new WriteGroup();
      };
      for (const write of batch) {
        const changes = this.resolve(write);
        // A user's write is measured against the account's limits before and after it lands: alone.
        const measured = this.rules !== undefined && write.principal.kind === 'user';
        if (!careful && !measured && group.takes(changes, this.indexes)) {
          try {
            await this.checkWrite(client, write.principal, changes, group.pending);
          } catch (error) {
            if (error instanceof TreeError) {
              outcomes.push(error);
              continue;
            }
            if (isRetryable(error)) throw error;
            throw new PartialWrite(error);
          }
          group.add(changes, this.indexes);
          outcomes.push(null);
          continue;
        }
        await applyGroup();
        try {
          if (careful) await client.query('SAVEPOINT write');
          try {
            let limits: { store: PrefetchLimitStore; check: AccountLimits; usage: UsageBefore | undefined } | undefined;
            try {
              await this.checkWrite(client, write.principal, changes);
              if (this.rules && write.principal.kind === 'user') {
                const store = new PrefetchLimitStore(this.store, client);
                const check = new AccountLimits(store, this.indexes, this.quota);
                const principal = write.principal;
                limits = { store, check, usage: await store.judge(() => check.before(principal, changes)) };
              }
            } catch (error) {
              // A refusal by the rules comes before anything is written; a failure to read may not.
              if (careful || error instanceof TreeError || isRetryable(error)) throw error;
              throw new PartialWrite(error);
            }
            try {
              const touches = await this.apply(client, changes);
              if (limits?.usage) {
                const { store, check, usage } = limits;
                store.forget();
                await store.judge(() => check.check(usage));
              }
              if (careful) await client.query('RELEASE SAVEPOINT write');
              log(changes, touches);
              outcomes.push(null);
            } catch (error) {
              // Written in part: without a savepoint only running the batch again undoes it.
              if (!careful && !isRetryable(error)) throw new PartialWrite(error);
              throw error;
            }
          } catch (error) {
            if (isRetryable(error) || error instanceof PartialWrite) throw error;
            if (careful) await client.query('ROLLBACK TO SAVEPOINT write');
            throw error;
          }
        } catch (error) {
          if (error instanceof PartialWrite) throw error;
          if (isRetryable(error)) throw error;
          // A write the server refused (a value too large for it, say) fails alone, as a refusal.
          if (!(error instanceof TreeError) && !isServerRefusal(error)) throw error;
          outcomes.push(asTreeError(error));
        }
      }
      await applyGroup();
      let lastSeq = 0;
      if (entries.length > 0) {
        // The log lock is held until the commit, so sequence numbers are handed out in commit order
        // (taken first thing in serial mode, here otherwise: the initial plan runs before any row).
        // The notification names the last number and, when they fit, carries the entries themselves,
        // so that the other processes need not read them back.
        const carried = announcementOf(entries);
        const { rows } = await client.query<{ seq: string | null }>({
          name: `${this.s}.appendLog`,
          text: `WITH added AS (
              INSERT INTO ${this.s}.tree_log (seq, entry)
              SELECT nextval('${this.s}.tree_log_seq'), e FROM (SELECT e FROM unnest($1::text[]) WITH ORDINALITY AS u(e, i) ORDER BY i) o
              WHERE (SELECT count(*) FROM (SELECT pg_advisory_xact_lock(hashtext($2), 1)) AS locked) = 1
              RETURNING seq)
            SELECT max(seq)::text AS seq, pg_notify($2, max(seq)::text || $3::text) FROM added`,
          values: [entries, this.channel, carried],
        });
        lastSeq = Number(rows[0]?.seq ?? 0);
      }
      await client.query('COMMIT');
      return { outcomes, lastSeq, own };
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        client.release(rollbackError instanceof Error ? rollbackError : true);
        released = true;
      }
      throw error;
    } finally {
      if (!released) client.release();
    }
  }

  private async takeLogLock(client: Queryable): Promise<void> {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1), 1)', [this.channel]);
  }

  /** Judges a write on the tree as stored plus `pending`, the writes before it not yet applied. */
  private async checkWrite(client: Queryable, principal: Principal, changes: ResolvedChange[], pending: readonly PlainChange[] = []): Promise<void> {
    if (!this.rules || principal.kind === 'admin') return;
    const rules = this.rules;
    const reader = new PrefetchReader(this.store, client);
    let read = reader.read;
    let fresh = reader.fresh;
    if (pending.length > 0) {
      const overlaid = overlayReader(reader.fresh, pending);
      read = memoReader(overlaid, true);
      fresh = (keys) => {
        const value = overlaid(keys);
        return value !== null && typeof value === 'object' ? structuredClone(value) : value;
      };
    }
    // The written records whole, in one statement: the rules of a record mostly read the record.
    const records = new Map<string, PathKeys>();
    for (const change of changes) {
      const root = change.keys.slice(0, 2);
      records.set(root.join('/'), root);
    }
    await reader.fetch([...records.values()]);
    const refusal = await reader.judge(() => {
      try {
        return judgeWrite(rules, principal, changes, read, fresh);
      } catch (error) {
        // A fault of the rules fails this write alone, as on the embedded engine.
        throw asTreeError(error);
      }
    });
    if (refusal) throw refused(refusal);
  }

  private async apply(client: Queryable, changes: ResolvedChange[]): Promise<Map<DeclaredIndex, IndexTouch[] | 'all'>> {
    const values = changes.filter((change) => change.kind === 'value');
    if (values.length > 0) await this.store.writeAll(client, values);
    for (const change of changes) if (change.kind === 'priority') await this.store.setPriority(client, change.keys, change.priority);
    const touches = new Map<DeclaredIndex, IndexTouch[] | 'all'>();
    for (const [index, records] of indexPlan(this.indexes, changes)) {
      if (records === 'all') {
        await this.store.rebuildIndex(client, index.branch, index.child);
        touches.set(index, 'all');
      } else {
        touches.set(index, await this.store.refreshIndex(client, index.branch, index.child, [...records]));
      }
    }
    return touches;
  }

  // --- the change log ---

  /** Resolves once the log has been applied here up to `seq`. */
  private reach(seq: number): Promise<void> {
    if (seq === 0 || this.applied >= seq) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push({ seq, resolve });
      this.drain();
    });
  }

  /** A notification: the last number committed, and the entries up to it when they fit in it. */
  private heard(payload: string | undefined): void {
    const announcement = parseAnnouncement(payload ?? '');
    if (!announcement) {
      this.drain(true);
      return;
    }
    const { last, entries } = announcement;
    entries.forEach((entry, i) => {
      const seq = last - entries.length + 1 + i;
      if (seq > this.applied) this.known.set(seq, entry);
    });
    this.announced = Math.max(this.announced, last);
    this.drain();
  }

  /**
   * Applies, in order, the entries after the last one applied here: those known without reading,
   * then the table's when something announced is still missing or `read` asks for it.
   */
  private drain(read = false): void {
    if (this.closed) return;
    this.mustRead ||= read;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      try {
        do {
          this.drainAgain = false;
          const mustRead = this.mustRead;
          this.mustRead = false;
          await this.drainOnce(mustRead);
        } while (this.drainAgain && !this.closed);
      } catch (error) {
        this.noteFailure(error);
        // Writes that committed are acknowledged; their events follow once the log can be read again.
        for (const waiter of this.waiters) waiter.resolve();
        this.waiters = [];
      } finally {
        this.draining = null;
      }
    })();
  }

  private async drainOnce(read: boolean): Promise<void> {
    for (let next = this.known.get(this.applied + 1); next; next = this.known.get(this.applied + 1)) {
      const seq = this.applied + 1;
      this.known.delete(seq);
      await this.deliver(seq, next);
      this.applied = seq;
      this.wake();
    }
    if (read || this.applied < this.announced) await this.readLog();
    this.wake();
    if (this.known.size > 0) for (const seq of this.known.keys()) if (seq <= this.applied) this.known.delete(seq);
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) await this.prune();
  }

  private async readLog(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<{ seq: string; entry: string; pruned: string }>({
        name: `${this.s}.readLog`,
        text: `SELECT l.seq::text, l.entry, p.upto::text AS pruned FROM ${this.s}.tree_log_pruned p
         LEFT JOIN LATERAL (SELECT seq, entry FROM ${this.s}.tree_log WHERE seq > $1 ORDER BY seq LIMIT ${LOG_PAGE}) l ON true`,
        values: [this.applied],
      });
      const pruned = Number(rows[0]?.pruned ?? 0);
      if (pruned > this.applied) await this.resync(pruned);
      const entries = rows.filter((r) => r.seq !== null);
      for (const row of entries) {
        const seq = Number(row.seq);
        if (seq <= this.applied) continue;
        const known = this.known.get(seq);
        this.known.delete(seq);
        await this.deliver(seq, known ?? decodeEntry(row.entry));
        this.applied = seq;
        this.announced = Math.max(this.announced, seq);
        this.wake();
      }
      if (entries.length < LOG_PAGE) break;
    }
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const still: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.seq <= this.applied) waiter.resolve();
      else still.push(waiter);
    }
    this.waiters = still;
  }

  /**
   * This process fell further behind than the log keeps: every subscription is read again and gets
   * the current value when it differs, as a reconnecting client would; nothing stale stays.
   */
  private async resync(upto: number): Promise<void> {
    const groups: SubscriptionGroup[] = [];
    this.subscriptions.collect([], (group) => groups.push(group));
    for (const group of groups) {
      const { value, seq } = await this.compute(this.pool, group.keys, group.priorities, group.query, true);
      this.groupSeq.set(group, seq);
      if (deepEqual(value, group.current.value)) continue;
      const event = new TreeValueEvent(deepFreeze(value));
      group.current = event;
      await this.handOut(group, event, seq);
    }
    this.applied = Math.max(this.applied, upto);
    this.announced = Math.max(this.announced, this.applied);
    for (const seq of this.known.keys()) if (seq <= this.applied) this.known.delete(seq);
    this.feed.deliver(new Map(this.watchersAll()), this.onListenerError);
  }

  private watchersAll(): CollectedKeys {
    const all: CollectedKeys = new Map();
    this.feed.collect([[]], all);
    return all;
  }

  private async prune(): Promise<void> {
    this.lastPrune = Date.now();
    await this.pool.query(
      `WITH gone AS (
         DELETE FROM ${this.s}.tree_log WHERE at < now() - $1::int * interval '1 millisecond'
           AND seq < (SELECT max(seq) FROM ${this.s}.tree_log) RETURNING seq)
       UPDATE ${this.s}.tree_log_pruned SET upto = greatest(upto, (SELECT max(seq) FROM gone)) WHERE EXISTS (SELECT 1 FROM gone)`,
      [this.retentionMs],
    );
  }

  /** Brings this process's subscribers and watchers up to one committed write. */
  private async deliver(seq: number, entry: LogEntry): Promise<void> {
    const fannedFrom = process.hrtime.bigint();
    const { changes } = entry;
    let delivered = false;
    if (this.subscriptions.size > 0) {
      const affected = this.reachedGroups(changes);
      const touches = new Map<DeclaredIndex, IndexTouch[] | 'all'>();
      for (const [id, touched] of entry.touches) {
        const index = this.indexesById.get(id);
        if (index) touches.set(index, touched);
      }
      const events: [SubscriptionGroup, TreeValueEvent][] = [];
      for (const [group, reaching] of affected) {
        if ((this.groupSeq.get(group) ?? 0) >= seq) continue;
        let value: TreeValue | null;
        if (group.query) {
          if (!queryMayChange(group, this.indexes, touches)) continue;
          // A query's result is read again: it may show writes after this one, never one before.
          value = deepFreeze((await this.compute(this.pool, group.keys, group.priorities, group.query, false)).value);
          if (deepEqual(value, group.current.value)) continue;
        } else {
          value = this.derivedValue(group, reaching);
          if (value === group.current.value) continue;
        }
        const event = new TreeValueEvent(value);
        group.current = event;
        events.push([group, event]);
      }
      for (const [group, event] of events) await this.handOut(group, event, seq);
      delivered = events.length > 0;
    }
    if (this.feed.size > 0) {
      const changed: CollectedKeys = new Map();
      this.feed.collect(changes.map((change) => change.keys), changed);
      this.feed.deliver(changed, this.onListenerError);
    }
    if (delivered) this.metrics.fannedOut(seconds(fannedFrom));
  }

  /** Hands one event to a group's listeners, judging again whether each principal may still read. */
  private async handOut(group: SubscriptionGroup, event: TreeValueEvent, seq: number): Promise<void> {
    const verdicts = new Map<string, TreeError | null>();
    for (const listener of [...group.listeners]) {
      if (!listener.active || listener.startSeq >= seq) continue;
      let denied: TreeError | null = null;
      const { principal } = listener;
      if (this.rules && principal.kind !== 'admin') {
        const who = principalKey(principal);
        if (!verdicts.has(who)) verdicts.set(who, await this.readRefusal(principal, group.keys, group.query?.spec));
        denied = verdicts.get(who) ?? null;
      }
      if (listener.active) this.tell(listener, group, event, denied);
    }
  }

  /** Resolves once nothing is in flight here: first values read, writes committed, the log applied. */
  async idle(): Promise<void> {
    for (;;) {
      const busy = [...this.opening, ...this.settling, this.flushing, this.draining].filter((p): p is Promise<void> => p !== null);
      if (busy.length === 0) return;
      await Promise.allSettled(busy);
    }
  }

  async close(): Promise<void> {
    if (this.closed || this.closing) return;
    // New writes are refused from here, so the writes already queued are the last to wait for: a
    // steady stream of new ones (the workers) would otherwise keep the flush going.
    this.closing = true;
    while (this.flushing) await this.flushing;
    this.closed = true;
    while (this.draining) await this.draining;
    for (const timer of this.timers) clearInterval(timer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
    await this.pool.end();
  }
}

/**
 * Writes applied together: each sets values (no deletion, no priority of its own, which depend on
 * what the others leave), none writes at or above another's place, and no two touch one indexed
 * record, so applying them at once leaves what applying them one by one would.
 */
class WriteGroup {
  readonly writes: ResolvedChange[][] = [];
  readonly pending: PlainChange[] = [];
  private readonly paths = new Set<string>();
  private readonly above = new Set<string>();
  private readonly records = new Set<string>();

  takes(changes: readonly ResolvedChange[], indexes: readonly DeclaredIndex[]): boolean {
    if (this.writes.length >= MAX_GROUP) return false;
    for (const change of changes) {
      if (change.kind !== 'value' || change.node === null) return false;
      const enc = encodePath(change.keys);
      if (this.paths.has(enc) || this.above.has(enc)) return false;
      let ancestor = '';
      for (let i = 0; i < change.keys.length - 1; i++) {
        ancestor += change.keys[i] + '\x01';
        if (this.paths.has(ancestor)) return false;
      }
      if (change.keys.length > 0 && this.paths.has('')) return false;
    }
    for (const [index, records] of indexPlan(indexes, changes)) {
      if (records === 'all') return false;
      for (const key of records) if (this.records.has(`${indexId(index)}\n${key}`)) return false;
    }
    return true;
  }

  add(changes: ResolvedChange[], indexes: readonly DeclaredIndex[]): void {
    this.writes.push(changes);
    for (const change of changes) {
      if (change.kind !== 'value') continue;
      this.pending.push({ keys: change.keys, value: toPlain(change.node) });
      this.paths.add(encodePath(change.keys));
      let ancestor = '';
      this.above.add('');
      for (let i = 0; i < change.keys.length - 1; i++) this.above.add((ancestor += change.keys[i] + '\x01'));
    }
    for (const [index, records] of indexPlan(indexes, changes)) {
      if (records !== 'all') for (const key of records) this.records.add(`${indexId(index)}\n${key}`);
    }
  }
}

/** The index entries one write of a group touched, out of the group's. */
function touchesOf(
  indexes: readonly DeclaredIndex[],
  changes: readonly ResolvedChange[],
  touches: ReadonlyMap<DeclaredIndex, IndexTouch[] | 'all'>,
): Map<DeclaredIndex, IndexTouch[] | 'all'> {
  const out = new Map<DeclaredIndex, IndexTouch[] | 'all'>();
  for (const [index, records] of indexPlan(indexes, changes)) {
    const touched = touches.get(index);
    if (touched === undefined) continue;
    out.set(index, records === 'all' || touched === 'all' ? 'all' : touched.filter((t) => records.has(t.key)));
  }
  return out;
}

/** A write failed after it began to change the tree, in a batch without savepoints. */
class PartialWrite extends Error {
  constructor(override readonly cause: unknown) {
    super('A write failed partway; the batch runs again with a savepoint per write.');
  }
}

/** An error the server raised about the data of one write (too long a value, say), not about the connection. */
function isServerRefusal(error: unknown): boolean {
  return /^(22|23|54)/.test(sqlState(error) ?? '');
}
