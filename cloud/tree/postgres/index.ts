import { PostgresTreeDatabase, type PostgresTreeDatabaseOptions } from './database.js';
import { openWhenReady } from './open.js';

export { PostgresTreeDatabase, type PostgresTreeDatabaseOptions, type WriteConcurrency } from './database.js';

/** Opens the tree on PostgreSQL (making its tables when missing); rejects with the reason when it can't. */
export function openPostgresTree(options: PostgresTreeDatabaseOptions): Promise<PostgresTreeDatabase> {
  return openWhenReady(new PostgresTreeDatabase(options), 'The tree database');
}
