import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { openPostgresAccountStore } from './postgresStore.js';
import { SqliteAccountStore } from './sqliteStore.js';
import type { AccountStore } from './store.js';

/** Opens the accounts where the tree lives: PostgreSQL when the settings name a server, else auth.sqlite in the data folder. */
export async function openAccountStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): Promise<AccountStore> {
  if (settings.databaseUrl) return openPostgresAccountStore({ connectionString: settings.databaseUrl, schema: settings.databaseSchema });
  return new SqliteAccountStore(join(settings.dataDir, 'auth.sqlite'));
}
