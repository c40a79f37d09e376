import type { Priority } from '../../../contract/index.js';
import { encodePath } from '../paths.js';
import { assembleNode, type IndexTouch } from '../store.js';
import type { PathKeys } from '../types.js';
import type { ValueNode } from '../values/node.js';

/** What runs a statement: the pool (one statement, its own snapshot) or a client inside a transaction. */
export interface Queryable {
  query<R extends object = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
  query<R extends object = Record<string, unknown>>(config: { name: string; text: string; values?: unknown[] }): Promise<{ rows: R[] }>;
}

/** Index value of a record whose indexed child is an object: equal to no query value. */
const OBJECT = '{}';
const ABSENT = 'null';

// U+10FFFF is the greatest code point and UTF-8 keeps code point order, so this sorts after every
// path (no key holds more than 768 bytes, i.e. fewer than 200 characters).
const AFTER_ALL = '\u{10FFFF}'.repeat(200);

function rangeEnd(encoded: string): string {
  return encoded === '' ? AFTER_ALL : encoded.slice(0, -1) + '\x02';
}

function priorityRow(encoded: string): string {
  return encoded + '\x01';
}

/** A schema name as SQL: only plain lower-case names, so it can never carry SQL of its own. */
export function schemaIdentifier(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`The PostgreSQL schema name "${schema}" must be lower-case letters, digits and _ (at most 63), starting with a letter or _.`);
  }
  return `"${schema}"`;
}

export function schemaSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.tree_nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS ${s}.tree_child_index (
  branch text COLLATE "C" NOT NULL, child text COLLATE "C" NOT NULL, key text COLLATE "C" NOT NULL, value text COLLATE "C" NOT NULL,
  PRIMARY KEY (branch, child, key)
);
CREATE INDEX IF NOT EXISTS tree_child_index_by_value ON ${s}.tree_child_index (branch, child, value, key);
CREATE TABLE IF NOT EXISTS ${s}.tree_declared_indexes (branch text COLLATE "C" NOT NULL, child text COLLATE "C" NOT NULL, PRIMARY KEY (branch, child));
CREATE TABLE IF NOT EXISTS ${s}.tree_log (seq bigint PRIMARY KEY, at timestamptz NOT NULL DEFAULT now(), entry text NOT NULL);
CREATE SEQUENCE IF NOT EXISTS ${s}.tree_log_seq;
CREATE TABLE IF NOT EXISTS ${s}.tree_log_pruned (id int PRIMARY KEY CHECK (id = 1), upto bigint NOT NULL);
INSERT INTO ${s}.tree_log_pruned (id, upto) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
`;
}

/**
 * All SQL of the tree on PostgreSQL. The layout is the embedded store's: one row per leaf keyed by
 * the encoded path (keys joined by \x01), so a subtree is one key range; a node's priority is the row
 * at its path plus an empty key. Paths are `text COLLATE "C"`: byte order, whatever the server's locale.
 */
export class PgTreeStore {
  private readonly q;

  constructor(readonly schema: string) {
    const s = schemaIdentifier(schema);
    const nodes = `${s}.tree_nodes`;
    const index = `${s}.tree_child_index`;
    // The index value of child $2 of record k of branch $1: the leaf's JSON, OBJECT or ABSENT; null for no record.
    const indexValueOf = (k: string) => `
      CASE WHEN EXISTS (SELECT 1 FROM ${nodes} WHERE path >= $1 || ${k} || E'\\x01' AND path < $1 || ${k} || E'\\x02' AND path <> $1 || ${k} || E'\\x01\\x01')
      THEN coalesce(
        (SELECT value FROM ${nodes} WHERE path = $1 || ${k} || E'\\x01' || $2 || E'\\x01'),
        CASE WHEN EXISTS (
          SELECT 1 FROM ${nodes} WHERE path >= $1 || ${k} || E'\\x01' || $2 || E'\\x01' AND path < $1 || ${k} || E'\\x01' || $2 || E'\\x02'
            AND path <> $1 || ${k} || E'\\x01' || $2 || E'\\x01\\x01'
        ) THEN '${OBJECT}' ELSE '${ABSENT}' END)
      END`;
    this.q = {
      range: `SELECT path, value FROM ${nodes} WHERE path >= $1 AND path < $2 ORDER BY path`,
      // The node and the log position it reflects, in one statement and so one snapshot.
      rangeWithSeq: `SELECT NULL::text AS path, coalesce((SELECT max(seq) FROM ${s}.tree_log), 0)::text AS value
        UNION ALL (SELECT path, value FROM ${nodes} WHERE path >= $1 AND path < $2 ORDER BY path)`,
      // Several subtrees at once: ($1[i], $2[i]) ranges, rows tagged by i.
      ranges: `SELECT r.i::int AS i, n.path, n.value FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS r(lo, hi, i)
        JOIN ${nodes} n ON n.path >= r.lo AND n.path < r.hi ORDER BY r.i, n.path`,
      // The records of a query's matches with their rows, in one statement.
      queryRows: `SELECT c.key, n.path, n.value FROM ${index} c
        JOIN ${nodes} n ON n.path >= $1 || c.key || E'\\x01' AND n.path < $1 || c.key || E'\\x02'
        WHERE c.branch = $1 AND c.child = $2 AND c.value = $3 ORDER BY c.key, n.path`,
      queryRowsWithSeq: `SELECT NULL::text AS key, NULL::text AS path, coalesce((SELECT max(seq) FROM ${s}.tree_log), 0)::text AS value
        UNION ALL (SELECT c.key, n.path, n.value FROM ${index} c
        JOIN ${nodes} n ON n.path >= $1 || c.key || E'\\x01' AND n.path < $1 || c.key || E'\\x02'
        WHERE c.branch = $1 AND c.child = $2 AND c.value = $3 ORDER BY c.key, n.path)`,
      // Skip scan: one index seek per child key, nothing of the values read.
      childKeys: `WITH RECURSIVE k(path) AS (
          (SELECT path FROM ${nodes} WHERE path >= $1 AND path < $2 ORDER BY path LIMIT 1)
          UNION ALL
          SELECT (SELECT n.path FROM ${nodes} n WHERE n.path >= $3 || split_part(substr(k.path, $4::int + 1), E'\\x01', 1) || E'\\x02'
                  AND n.path < $2 ORDER BY n.path LIMIT 1)
          FROM k WHERE k.path IS NOT NULL
        )
        SELECT path FROM k WHERE path IS NOT NULL LIMIT $5`,
      exists: `SELECT 1 FROM ${nodes} WHERE path >= $1 AND path < $2 AND path <> $3 LIMIT 1`,
      existing: `SELECT r.i::int AS i FROM unnest($1::text[]) WITH ORDINALITY AS r(enc, i)
        WHERE EXISTS (SELECT 1 FROM ${nodes} WHERE path >= r.enc AND path < (CASE WHEN r.enc = '' THEN $2 ELSE left(r.enc, -1) || E'\\x02' END) AND path <> r.enc || E'\\x01')`,
      deleteRanges: `DELETE FROM ${nodes} n USING unnest($1::text[], $2::text[]) AS r(lo, hi) WHERE n.path >= r.lo AND n.path < r.hi`,
      deleteRows: `DELETE FROM ${nodes} WHERE path = ANY($1::text[])`,
      // The count makes the deletion run whole before the first row goes in (an initial plan), so a
      // replaced row is gone when its successor is inserted.
      replaceRows: `WITH gone AS (
          DELETE FROM ${nodes} n USING unnest($1::text[], $2::text[]) AS r(lo, hi) WHERE n.path >= r.lo AND n.path < r.hi RETURNING 1)
        INSERT INTO ${nodes} (path, value) SELECT u.p, u.v FROM unnest($3::text[], $4::text[]) AS u(p, v) WHERE (SELECT count(*) FROM gone) >= 0`,
      upsert: `INSERT INTO ${nodes} (path, value) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
      indexTouches: `SELECT k.key, (SELECT value FROM ${index} WHERE branch = $1 AND child = $2 AND key = k.key) AS before,
        ${indexValueOf('k.key')} AS after FROM unnest($3::text[]) AS k(key)`,
      indexPut: `INSERT INTO ${index} (branch, child, key, value) SELECT $1, $2, * FROM unnest($3::text[], $4::text[])
        ON CONFLICT (branch, child, key) DO UPDATE SET value = excluded.value`,
      indexDelete: `DELETE FROM ${index} WHERE branch = $1 AND child = $2 AND key = ANY($3::text[])`,
      indexClear: `DELETE FROM ${index} WHERE branch = $1 AND child = $2`,
      indexRebuild: `INSERT INTO ${index} (branch, child, key, value)
        SELECT $1, $2, k, ${indexValueOf('k')}
        FROM (SELECT DISTINCT split_part(substr(path, $3::int + 1), E'\\x01', 1) AS k FROM ${nodes} WHERE path >= $1 AND path < $4) s
        WHERE k <> ''`,
      // Bytes of each subtree as the embedded store counts them: leaves' paths below the node and values.
      subtreeBytes: `SELECT r.i::int AS i, (SELECT coalesce(sum(octet_length(n.path) + octet_length(n.value)), 0) - octet_length(r.lo) * count(*)
          FROM ${nodes} n WHERE n.path >= r.lo AND n.path < r.hi)::text AS bytes
        FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS r(lo, hi, i)`,
      indexValues: `SELECT key, value FROM ${index} WHERE branch = $1 AND child = $2 AND key = ANY($3::text[])`,
      indexCount: `SELECT count(*)::int AS n FROM ${index} WHERE branch = $1 AND child = $2 AND value = $3`,
      indexLookup: `SELECT key FROM ${index} WHERE branch = $1 AND child = $2 AND value = $3`,
      declared: `SELECT branch, child FROM ${s}.tree_declared_indexes`,
      declare: `INSERT INTO ${s}.tree_declared_indexes (branch, child) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
    };
  }

  /** Runs one of the statements, prepared once per connection. */
  private run<R extends object = Record<string, unknown>>(db: Queryable, statement: keyof PgTreeStore['q'], values?: unknown[]): Promise<{ rows: R[] }> {
    return db.query<R>({ name: `${this.schema}.${statement}`, text: this.q[statement], values });
  }

  // --- reads ---

  async readNode(db: Queryable, keys: PathKeys, withPriorities: boolean): Promise<ValueNode | null> {
    const enc = encodePath(keys);
    const { rows } = await this.run<{ path: string; value: string }>(db, 'range', [enc, rangeEnd(enc)]);
    return assembleNode(rows.map((r) => [r.path, r.value] as const), enc.length, withPriorities);
  }

  /** The node and the sequence number of the last change it reflects. */
  async readNodeAt(db: Queryable, keys: PathKeys, withPriorities: boolean): Promise<{ node: ValueNode | null; seq: number }> {
    const enc = encodePath(keys);
    const { rows } = await this.run<{ path: string | null; value: string }>(db, 'rangeWithSeq', [enc, rangeEnd(enc)]);
    const head = rows.find((r) => r.path === null);
    const leaves = rows.filter((r) => r.path !== null).map((r) => [r.path as string, r.value] as const);
    return { node: assembleNode(leaves, enc.length, withPriorities), seq: Number(head?.value ?? 0) };
  }

  /** Several nodes in one statement (plain form), in the order asked. */
  async readNodes(db: Queryable, paths: readonly PathKeys[]): Promise<(ValueNode | null)[]> {
    if (paths.length === 0) return [];
    const encoded = paths.map((keys) => encodePath(keys));
    const { rows } = await this.run<{ i: number; path: string; value: string }>(db, 'ranges', [encoded, encoded.map(rangeEnd)]);
    const byPath: (readonly [string, string])[][] = paths.map(() => []);
    for (const row of rows) byPath[row.i - 1]!.push([row.path, row.value]);
    return byPath.map((leaves, i) => assembleNode(leaves, encoded[i]!.length, false));
  }

  /** The matches of an index query: each record's node, by key. */
  async queryNodes(
    db: Queryable,
    branch: PathKeys,
    child: string,
    valueJson: string,
    withPriorities: boolean,
    withSeq: boolean,
  ): Promise<{ children: Map<string, ValueNode>; seq: number }> {
    const enc = encodePath(branch);
    const { rows } = await this.run<{ key: string | null; path: string | null; value: string }>(
      db,
      withSeq ? 'queryRowsWithSeq' : 'queryRows',
      [enc, child, valueJson],
    );
    let seq = 0;
    const grouped = new Map<string, [string, string][]>();
    for (const row of rows) {
      if (row.key === null) {
        seq = Number(row.value);
        continue;
      }
      let leaves = grouped.get(row.key);
      if (!leaves) grouped.set(row.key, (leaves = []));
      leaves.push([row.path as string, row.value]);
    }
    const children = new Map<string, ValueNode>();
    for (const [key, leaves] of grouped) {
      const node = assembleNode(leaves, enc.length + key.length + 1, withPriorities);
      if (node) children.set(key, node);
    }
    return { children, seq };
  }

  async childKeys(db: Queryable, keys: PathKeys, after: string | null, limit: number): Promise<string[]> {
    if (limit <= 0) return [];
    const enc = encodePath(keys);
    const from = enc + (after === null ? '\x02' : after + '\x02');
    const { rows } = await this.run<{ path: string }>(db, 'childKeys', [from, rangeEnd(enc), enc, [...enc].length, limit]);
    return rows.map((r) => r.path.slice(enc.length, r.path.indexOf('\x01', enc.length)));
  }

  private async nodeExists(db: Queryable, encoded: string): Promise<boolean> {
    const { rows } = await this.run(db, 'exists', [encoded, rangeEnd(encoded), priorityRow(encoded)]);
    return rows.length > 0;
  }

  // --- what the account limits read ---

  async subtreeBytes(db: Queryable, paths: readonly PathKeys[]): Promise<number[]> {
    const encoded = paths.map((keys) => encodePath(keys));
    const { rows } = await this.run<{ i: number; bytes: string }>(db, 'subtreeBytes', [encoded, encoded.map(rangeEnd)]);
    const out = paths.map(() => 0);
    for (const row of rows) out[row.i - 1] = Number(row.bytes);
    return out;
  }

  async indexValues(db: Queryable, branch: PathKeys, child: string, keys: readonly string[]): Promise<Map<string, string>> {
    const { rows } = await this.run<{ key: string; value: string }>(db, 'indexValues', [encodePath(branch), child, keys]);
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  async indexCount(db: Queryable, branch: PathKeys, child: string, valueJson: string): Promise<number> {
    const { rows } = await this.run<{ n: number }>(db, 'indexCount', [encodePath(branch), child, valueJson]);
    return rows[0]?.n ?? 0;
  }

  async indexLookup(db: Queryable, branch: PathKeys, child: string, valueJson: string): Promise<string[]> {
    const { rows } = await this.run<{ key: string }>(db, 'indexLookup', [encodePath(branch), child, valueJson]);
    return rows.map((r) => r.key);
  }

  // --- writes (inside a transaction) ---

  /** Replaces the subtree at each path with its node (null deletes it), as the embedded store does. */
  async writeAll(db: Queryable, changes: readonly { keys: PathKeys; node: ValueNode | null }[]): Promise<void> {
    const paths: string[] = [];
    const values: string[] = [];
    // One statement deletes every subtree the write replaces and every leaf on the way down to a
    // written node (a leaf turns into an object, keeping its priority): the range [p, p + \x01)
    // holds the row p alone, as no path has a character below \x01.
    const from: string[] = [];
    const to: string[] = [];
    const ancestors = new Set<string>();
    for (const { keys, node } of changes) {
      const enc = encodePath(keys);
      from.push(enc);
      to.push(rangeEnd(enc));
      if (node) {
        let ancestor = '';
        if (keys.length > 0) ancestors.add('');
        for (let i = 0; i < keys.length - 1; i++) ancestors.add((ancestor += keys[i] + '\x01'));
        collectRows(enc, node, paths, values);
      }
    }
    for (const ancestor of ancestors) {
      from.push(ancestor);
      to.push(ancestor + '\x01');
    }
    if (paths.length > 0) await this.run(db, 'replaceRows', [from, to, paths, values]);
    else await this.run(db, 'deleteRanges', [from, to]);
    // An ancestor left without leaves has vanished; its priority must not come back with a later child.
    for (const { keys, node } of changes) {
      if (node) continue;
      const ancestors: string[] = [];
      for (let n = keys.length - 1; n >= 0; n--) ancestors.push(encodePath(keys.slice(0, n)));
      const { rows } = await this.run<{ i: number }>(db, 'existing', [ancestors, AFTER_ALL]);
      const firstExisting = rows.reduce((min, r) => Math.min(min, r.i - 1), ancestors.length);
      const vanished = ancestors.slice(0, firstExisting).map(priorityRow);
      if (vanished.length > 0) await this.run(db, 'deleteRows', [vanished]);
    }
  }

  /** Sets or clears the priority of the node at `keys`; a node that does not exist gets none. */
  async setPriority(db: Queryable, keys: PathKeys, priority: Priority | null): Promise<void> {
    const enc = encodePath(keys);
    if (priority === null) await this.run(db, 'deleteRows', [[priorityRow(enc)]]);
    else if (await this.nodeExists(db, enc)) await this.run(db, 'upsert', [priorityRow(enc), JSON.stringify(priority)]);
  }

  // --- child index ---

  async declareIndexes(db: Queryable, declared: readonly { branch: PathKeys; child: string }[]): Promise<void> {
    const wanted = new Map(declared.map((d) => [`${encodePath(d.branch)}\n${d.child}`, d]));
    const existing = new Set<string>();
    const { rows } = await this.run<{ branch: string; child: string }>(db, 'declared');
    for (const { branch, child } of rows) {
      const id = `${branch}\n${child}`;
      if (wanted.has(id)) existing.add(id);
      // Another process may still use an index this one does not declare: only the declaring set grows here.
    }
    for (const [id, d] of wanted) {
      if (existing.has(id)) continue;
      await this.rebuildIndex(db, d.branch, d.child);
      await this.run(db, 'declare', [encodePath(d.branch), d.child]);
    }
  }

  /** Re-derives the index entries of some records; says what each was and is now. */
  async refreshIndex(db: Queryable, branch: PathKeys, child: string, keys: readonly string[]): Promise<IndexTouch[]> {
    const branchEnc = encodePath(branch);
    const { rows } = await this.run<{ key: string; before: string | null; after: string | null }>(db, 'indexTouches', [branchEnc, child, keys]);
    const gone = rows.filter((r) => r.after === null && r.before !== null).map((r) => r.key);
    const put = rows.filter((r) => r.after !== null && r.after !== r.before);
    if (gone.length > 0) await this.run(db, 'indexDelete', [branchEnc, child, gone]);
    if (put.length > 0) await this.run(db, 'indexPut', [branchEnc, child, put.map((r) => r.key), put.map((r) => r.after)]);
    return rows.map((r) => ({ key: r.key, before: r.before, after: r.after }));
  }

  async rebuildIndex(db: Queryable, branch: PathKeys, child: string): Promise<void> {
    const branchEnc = encodePath(branch);
    await this.run(db, 'indexClear', [branchEnc, child]);
    await this.run(db, 'indexRebuild', [branchEnc, child, [...branchEnc].length, rangeEnd(branchEnc)]);
  }
}

function collectRows(enc: string, node: ValueNode, paths: string[], values: string[]): void {
  if (node.leaf !== undefined) {
    paths.push(enc);
    values.push(JSON.stringify(node.leaf));
    if (node.priority !== undefined) {
      paths.push(priorityRow(enc));
      values.push(JSON.stringify(node.priority));
    }
  } else if (node.children) {
    if (node.priority !== undefined) {
      paths.push(priorityRow(enc));
      values.push(JSON.stringify(node.priority));
    }
    for (const [key, child] of node.children) collectRows(enc + key + '\x01', child, paths, values);
  }
}
