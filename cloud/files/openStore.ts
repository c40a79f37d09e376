import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { openPostgresFileIndex } from './postgresStore.js';
import { SqliteFileIndex } from './sqliteStore.js';
import type { FileIndex } from './store.js';

/**
 * Opens the file index where the tree lives: PostgreSQL when the settings name a server, else
 * files.sqlite in the data folder. The files' bytes stay in the data folder's files/ either way.
 */
export async function openFileIndex(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): Promise<FileIndex> {
  if (settings.databaseUrl) return openPostgresFileIndex({ connectionString: settings.databaseUrl, schema: settings.databaseSchema });
  return new SqliteFileIndex(join(settings.dataDir, 'files.sqlite'));
}
