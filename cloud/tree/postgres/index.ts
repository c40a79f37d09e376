import { PostgresTreeDatabase, type PostgresTreeDatabaseOptions } from './database.js';

export { PostgresTreeDatabase, type PostgresTreeDatabaseOptions, type WriteConcurrency } from './database.js';

/**
 * Opens the tree on PostgreSQL (making its tables when missing) and resolves once it is ready, or
 * rejects with what went wrong, so that a cloud with a wrong address stops at start with the reason.
 */
export async function openPostgresTree(options: PostgresTreeDatabaseOptions): Promise<PostgresTreeDatabase> {
  const tree = new PostgresTreeDatabase(options);
  try {
    await tree.whenReady();
  } catch (error) {
    await tree.close().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The tree database on PostgreSQL could not be opened (${reason}); check VANTELO_DATABASE_URL and that the server runs.`, { cause: error });
  }
  return tree;
}
