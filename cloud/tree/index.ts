import { SqliteTreeDatabase, type TreeDatabaseOptions } from './database.js';
import type { TreeDatabase } from './types.js';

export type { TreeDatabaseOptions } from './database.js';
export { compareChildren, compareKeys, comparePriorities } from '../../contract/index.js';
export * from './types.js';

/**
 * Opens (creating when needed) the tree database in one SQLite file (WAL).
 *
 * What it guarantees, beyond the TreeDatabase interface:
 * - Writes queued in the same turn of the event loop commit in one transaction and one sync, in
 *   the order they were made; each is still all-or-nothing on its own, and a refused one fails
 *   alone. A write's promise settles only once the transaction is durable (synchronous=FULL unless
 *   NORMAL was asked for); subscribers hear of it at the same moment, never earlier.
 * - A subscriber gets exactly one event per committed write that changed the value it watches,
 *   showing the tree just after that write, in commit order; a write that leaves its value as it
 *   was sends it nothing. Events' values are frozen and shared.
 * - Every server-time placeholder of one write gets the same time, read from `now` when the write
 *   is applied inside its batch.
 * - Export form (`priorities: true`) is inserted in iteration order (priority, then key), but
 *   JavaScript objects and JSON.parse list integer-like keys first whatever the insertion order:
 *   a consumer that iterates must sort children with `compareChildren(key, child['.priority'], …)`.
 * - A write path may end in `/.priority` to set or clear that node's priority alone; rules see it
 *   as a change whose path ends in `.priority`.
 */
export function openTreeDatabase(options: TreeDatabaseOptions): TreeDatabase {
  return new SqliteTreeDatabase(options);
}
