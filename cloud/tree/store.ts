import Database from 'better-sqlite3';
import type { Priority, TreeLeaf } from '../../contract/index.js';
import { decodeRelative, encodePath } from './paths.js';
import type { PathKeys } from './types.js';
import type { ValueNode } from './values/node.js';

/**
 * All SQL of the tree lives here.
 *
 * Layout: one row per leaf in `nodes`, keyed by the encoded path (see paths.ts), so the subtree of
 * any node is one contiguous key range: reads, replacements and deletes of a subtree are range
 * operations. Objects have no rows of their own: a node exists while some leaf lies under it, which
 * is what makes emptied parents vanish. A node's priority is a row in the same table, keyed by the
 * node's path plus an empty key (enc(P) + \x01): it sorts right after the node's own leaf and before
 * its children, and it lies inside the node's range, so replacing or deleting a subtree takes the
 * priorities with it in the same range delete (and one table means fewer pages per commit).
 * `child_index` holds, for each declared (branch, child), every child record of the branch with the
 * JSON of that child's leaf ('null' when absent, OBJECT when it is an object).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS child_index (
  branch TEXT NOT NULL, child TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (branch, child, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS child_index_by_value ON child_index (branch, child, value, key);
CREATE TABLE IF NOT EXISTS declared_indexes (branch TEXT NOT NULL, child TEXT NOT NULL, PRIMARY KEY (branch, child)) WITHOUT ROWID;
`;

/** Index value of a record whose indexed child is an object: equal to no query value. */
const OBJECT = '{}';
export const ABSENT = 'null';

// Every path is TEXT and SQLite orders every BLOB after every TEXT, so this bound closes the
// range of the root (the whole tree) without a separate set of statements.
const AFTER_ALL_TEXT = Buffer.from([0xff]);

function rangeEnd(encoded: string): string | Buffer {
  return encoded === '' ? AFTER_ALL_TEXT : encoded.slice(0, -1) + '\x02';
}

function priorityRow(encoded: string): string {
  return encoded + '\x01';
}

export interface IndexTouch {
  key: string;
  /** Index value before and after ('null' = child absent); null = no record. */
  before: string | null;
  after: string | null;
}

export class TreeStore {
  private readonly db: Database.Database;
  private readonly s;

  constructor(file: string, syncMode: 'FULL' | 'NORMAL') {
    this.db = new Database(file);
    const sync = syncMode === 'NORMAL' ? 'NORMAL' : 'FULL';
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // A WAL that grew under a burst is cut back once checkpointed, not kept at its largest.
      this.db.pragma('journal_size_limit = 67108864');
    }
    this.db.pragma(`synchronous = ${sync}`);
    this.db.exec(SCHEMA);
    // Checkpoints run inline, in the commit that crosses the threshold. Measured here, copying
    // the WAL back every ~16 MB instead of every 4 MB lifts throughput by a fifth (pages rewritten
    // meanwhile are copied once), while keeping each such commit's pause short.
    if (file !== ':memory:') this.db.pragma('wal_autocheckpoint = 4000');
    const db = this.db;
    this.s = {
      range: db.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path').raw(true),
      firstFrom: db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1').pluck(true),
      // Every record of the branch with its child's index value, in SQL: no record passes through memory.
      rebuildIndex: db.prepare(`
        INSERT INTO child_index (branch, child, key, value)
        SELECT :branch, :child, k, coalesce(
          (SELECT value FROM nodes WHERE path = :branch || k || char(1) || :child || char(1)),
          CASE WHEN EXISTS (
            SELECT 1 FROM nodes WHERE path >= :branch || k || char(1) || :child || char(1)
              AND path < :branch || k || char(1) || :child || char(2)
              AND path <> :branch || k || char(1) || :child || char(1, 1)
          ) THEN '${OBJECT}' ELSE '${ABSENT}' END)
        FROM (SELECT DISTINCT substr(path, :from, instr(substr(path, :from), char(1)) - 1) AS k
              FROM nodes WHERE path >= :branch AND path < :end)
        WHERE k <> ''`),
      rangeBytes: db
        .prepare('SELECT coalesce(sum(octet_length(path) + octet_length(value)), 0) - ? * count(*) FROM nodes WHERE path >= ? AND path < ?')
        .pluck(true),
      indexCount: db.prepare('SELECT count(*) FROM child_index WHERE branch = ? AND child = ? AND value = ?').pluck(true),
      // Whether a node exists: a row in its range other than its own priority.
      exists: db.prepare('SELECT 1 FROM nodes WHERE path >= ? AND path < ? AND path <> ? LIMIT 1').pluck(true),
      leaf: db.prepare('SELECT value FROM nodes WHERE path = ?').pluck(true),
      deleteRange: db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      deleteRow: db.prepare('DELETE FROM nodes WHERE path = ?'),
      insert: db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)'),
      upsert: db.prepare(
        'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
      ),
      indexLookup: db
        .prepare('SELECT key FROM child_index WHERE branch = ? AND child = ? AND value = ?')
        .pluck(true),
      indexGet: db.prepare('SELECT value FROM child_index WHERE branch = ? AND child = ? AND key = ?').pluck(true),
      indexPut: db.prepare(
        'INSERT INTO child_index (branch, child, key, value) VALUES (?, ?, ?, ?) ON CONFLICT (branch, child, key) DO UPDATE SET value = excluded.value',
      ),
      indexDelete: db.prepare('DELETE FROM child_index WHERE branch = ? AND child = ? AND key = ?'),
      indexClear: db.prepare('DELETE FROM child_index WHERE branch = ? AND child = ?'),
      declared: db.prepare('SELECT branch, child FROM declared_indexes').raw(true),
      declare: db.prepare('INSERT INTO declared_indexes (branch, child) VALUES (?, ?)'),
      undeclare: db.prepare('DELETE FROM declared_indexes WHERE branch = ? AND child = ?'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
    };
  }

  // --- transactions ---
  begin(): void {
    this.s.begin.run();
  }
  commit(): void {
    this.s.commit.run();
  }
  rollback(): void {
    this.noLeafAt.clear();
    if (this.db.inTransaction) this.s.rollback.run();
  }
  savepoint(): void {
    this.s.savepoint.run();
  }
  release(): void {
    this.s.release.run();
  }
  rollbackToSavepoint(): void {
    this.noLeafAt.clear();
    this.s.rollbackTo.run();
    this.s.release.run();
  }

  /** Takes the write lock and lets it go: throws if the file cannot be written now. */
  probeWrite(): void {
    if (this.db.readonly) throw new Error('The tree file is open read-only.');
    this.s.begin.run();
    this.s.rollback.run();
  }

  close(): void {
    this.db.close();
  }

  // --- reads ---
  private nodeExists(encoded: string): boolean {
    return this.s.exists.get(encoded, rangeEnd(encoded), priorityRow(encoded)) !== undefined;
  }

  exists(keys: PathKeys): boolean {
    return this.nodeExists(encodePath(keys));
  }

  /**
   * Up to `limit` keys of the children of `keys`, in byte order, starting after `after` (null: from
   * the first). One index seek per key: nothing of the children's values is read.
   */
  childKeys(keys: PathKeys, after: string | null, limit: number): string[] {
    const enc = encodePath(keys);
    const end = rangeEnd(enc);
    const out: string[] = [];
    // Past the node's own leaf and priority rows, or past every row of the previous child.
    let from = enc + (after === null ? '\x02' : after + '\x02');
    while (out.length < limit) {
      const path = this.s.firstFrom.get(from, end) as string | undefined;
      if (path === undefined) break;
      const key = path.slice(enc.length, path.indexOf('\x01', enc.length));
      out.push(key);
      from = enc + key + '\x02';
    }
    return out;
  }

  /** Bytes the subtree at `keys` takes: its leaves' paths below it and their values. */
  subtreeBytes(keys: PathKeys): number {
    const enc = encodePath(keys);
    return this.s.rangeBytes.get(Buffer.byteLength(enc), enc, rangeEnd(enc)) as number;
  }

  /** The index value of one record ('null' = child absent), or null when the record is not indexed. */
  indexValue(branch: PathKeys, child: string, key: string): string | null {
    return (this.s.indexGet.get(encodePath(branch), child, key) as string | undefined) ?? null;
  }

  /** How many records of a declared index hold `valueJson` at the indexed child. */
  indexCount(branch: PathKeys, child: string, valueJson: string): number {
    return this.s.indexCount.get(encodePath(branch), child, valueJson) as number;
  }

  /** The node at `keys` with its subtree, or null when it does not exist. */
  readNode(keys: PathKeys, withPriorities: boolean): ValueNode | null {
    const enc = encodePath(keys);
    return assembleNode(this.s.range.all(enc, rangeEnd(enc)) as [string, string][], enc.length, withPriorities);
  }

  // --- writes (inside a transaction) ---

  /**
   * Replaces the subtree at each path with its node (null deletes it), priorities included: the
   * value changes of one write, which never overlap. A node emptied by the write vanishes (and
   * forgets its priority) only if it is still empty once all of them have landed, so the order of
   * an update's paths does not matter.
   */
  writeAll(changes: readonly { keys: PathKeys; node: ValueNode | null }[]): void {
    const rows: string[] = [];
    for (const { keys, node } of changes) {
      const enc = encodePath(keys);
      this.s.deleteRange.run(enc, rangeEnd(enc));
      if (node) {
        // A leaf on the way down turns into an object (keeping its priority).
        this.deleteAncestorLeaves(keys);
        this.collectRows(enc, node, rows);
      }
    }
    this.insertRows(rows);
    for (const { keys, node } of changes) if (!node) this.forgetVanishedAncestors(keys);
  }

  /** Sets or clears the priority of the node at `keys`; a node that does not exist gets none. */
  setPriority(keys: PathKeys, priority: Priority | null): void {
    const enc = encodePath(keys);
    if (priority === null) this.s.deleteRow.run(priorityRow(enc));
    else if (this.nodeExists(enc)) this.s.upsert.run(priorityRow(enc), JSON.stringify(priority));
  }

  private readonly ancestorDeletes: Database.Statement[] = [];
  /**
   * Encoded paths known to hold no leaf row. A leaf row appears only through collectRows(), which drops
   * its path from here, so the knowledge stays true until a rollback (which clears it).
   */
  private readonly noLeafAt = new Set<string>();

  private deleteAncestorLeaves(keys: PathKeys): void {
    const n = keys.length;
    if (n === 0) return;
    const paths: string[] = [''];
    let ancestor = '';
    for (let i = 0; i < n - 1; i++) {
      ancestor += keys[i] + '\x01';
      paths.push(ancestor);
    }
    if (paths.every((path) => this.noLeafAt.has(path))) return;
    // One statement for all ancestors (root included), prepared once per depth.
    let statement = this.ancestorDeletes[n];
    if (!statement) {
      statement = this.db.prepare(`DELETE FROM nodes WHERE path IN (${Array(n).fill('?').join(', ')})`);
      this.ancestorDeletes[n] = statement;
    }
    statement.run(paths);
    if (this.noLeafAt.size > 100_000) this.noLeafAt.clear();
    for (const path of paths) this.noLeafAt.add(path);
  }

  private collectRows(enc: string, node: ValueNode, rows: string[]): void {
    if (node.leaf !== undefined) {
      this.noLeafAt.delete(enc);
      rows.push(enc, JSON.stringify(node.leaf));
      if (node.priority !== undefined) rows.push(priorityRow(enc), JSON.stringify(node.priority));
    } else if (node.children) {
      if (node.priority !== undefined) rows.push(priorityRow(enc), JSON.stringify(node.priority));
      for (const [key, child] of node.children) this.collectRows(enc + key + '\x01', child, rows);
    }
  }

  private readonly multiInserts: Database.Statement[] = [];

  /** Inserts (path, value) pairs given flat, up to 64 rows per statement. */
  private insertRows(rows: string[]): void {
    const MAX = 64;
    for (let at = 0; at < rows.length; at += MAX * 2) {
      const n = Math.min(MAX, (rows.length - at) / 2);
      let statement = this.multiInserts[n];
      if (!statement) {
        statement = this.db.prepare(`INSERT INTO nodes (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`);
        this.multiInserts[n] = statement;
      }
      statement.run(n * 2 === rows.length ? rows : rows.slice(at, at + n * 2));
    }
  }

  // An ancestor left without leaves has vanished; its priority must not come back with a later child.
  private forgetVanishedAncestors(keys: PathKeys): void {
    for (let n = keys.length - 1; n >= 0; n--) {
      const enc = encodePath(keys.slice(0, n));
      if (this.nodeExists(enc)) return;
      this.s.deleteRow.run(priorityRow(enc));
    }
  }

  // --- child index ---

  /** Brings the declared indexes in line with `declared`, rebuilding those that are new. */
  declareIndexes(declared: readonly { branch: PathKeys; child: string }[]): void {
    const wanted = new Map(declared.map((d) => [`${encodePath(d.branch)}\n${d.child}`, d]));
    const existing = new Set<string>();
    this.begin();
    try {
      for (const [branch, child] of this.s.declared.all() as [string, string][]) {
        const id = `${branch}\n${child}`;
        if (wanted.has(id)) {
          existing.add(id);
        } else {
          this.s.indexClear.run(branch, child);
          this.s.undeclare.run(branch, child);
        }
      }
      for (const [id, d] of wanted) {
        if (existing.has(id)) continue;
        this.rebuildIndex(d.branch, d.child);
        this.s.declare.run(encodePath(d.branch), d.child);
      }
      this.commit();
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  indexLookup(branch: PathKeys, child: string, valueJson: string): string[] {
    return this.s.indexLookup.all(encodePath(branch), child, valueJson) as string[];
  }

  /** Re-derives the index entry of one record; says what it was and what it is now. */
  refreshIndex(branch: PathKeys, child: string, key: string): IndexTouch {
    const branchEnc = encodePath(branch);
    const recordEnc = branchEnc + key + '\x01';
    const before = (this.s.indexGet.get(branchEnc, child, key) as string | undefined) ?? null;
    let after: string | null = null;
    if (this.nodeExists(recordEnc)) {
      const childEnc = recordEnc + child + '\x01';
      const leaf = this.s.leaf.get(childEnc) as string | undefined;
      after = leaf ?? (this.nodeExists(childEnc) ? OBJECT : ABSENT);
    }
    if (after === null) {
      if (before !== null) this.s.indexDelete.run(branchEnc, child, key);
    } else if (after !== before) {
      this.s.indexPut.run(branchEnc, child, key, after);
    }
    return { key, before, after };
  }

  rebuildIndex(branch: PathKeys, child: string): void {
    const branchEnc = encodePath(branch);
    this.s.indexClear.run(branchEnc, child);
    // substr() counts characters, not UTF-16 units.
    this.s.rebuildIndex.run({ branch: branchEnc, child, from: [...branchEnc].length + 1, end: rangeEnd(branchEnc) });
  }
}

/**
 * The node that a subtree's rows (encoded path, JSON value) make, or null when they make none. `prefix`
 * is the length of the node's own encoded path; rows come in path order.
 */
export function assembleNode(rows: readonly (readonly [string, string])[], prefix: number, withPriorities: boolean): ValueNode | null {
  if (rows.length === 0) return null;
  let root: ValueNode | undefined;
  for (const [path, value] of rows) {
    const rel = decodeRelative(path, prefix);
    // A priority row's last key is the empty key.
    const isPriority = rel.length > 0 && rel[rel.length - 1] === '';
    if (isPriority && !withPriorities) continue;
    const depth = isPriority ? rel.length - 1 : rel.length;
    if (depth === 0) {
      if (isPriority) {
        root ??= { children: new Map() };
        root.priority = JSON.parse(value) as Priority;
      } else {
        root = { leaf: JSON.parse(value) as TreeLeaf };
      }
      continue;
    }
    root ??= { children: new Map() };
    let at = root;
    for (let i = 0; i < depth - 1; i++) {
      const key = rel[i] as string;
      let next = at.children!.get(key);
      if (!next) {
        next = { children: new Map() };
        at.children!.set(key, next);
      }
      at = next;
    }
    const key = rel[depth - 1] as string;
    if (isPriority) {
      // An object's priority row comes before its children: make the node now.
      let node = at.children!.get(key);
      if (!node) {
        node = { children: new Map() };
        at.children!.set(key, node);
      }
      node.priority = JSON.parse(value) as Priority;
    } else {
      at.children!.set(key, { leaf: JSON.parse(value) as TreeLeaf });
    }
  }
  if (!root || (root.leaf === undefined && root.children!.size === 0)) return null;
  return root;
}
