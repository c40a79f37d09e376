import { SqliteTreeDatabase, type TreeDatabaseOptions } from './database.js';
import type { TreeDatabase } from './types.js';

export type { TreeDatabaseOptions } from './database.js';
export { compareChildren, compareKeys, comparePriorities } from './order.js';
export * from './types.js';

/** Opens (creating when needed) the tree database in one SQLite file. */
export function openTreeDatabase(options: TreeDatabaseOptions): TreeDatabase {
  return new SqliteTreeDatabase(options);
}
