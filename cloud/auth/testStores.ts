import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { SqliteFileIndex } from '../files/sqliteStore.js';
import { PostgresFileIndex } from '../files/postgresStore.js';
import type { FileIndex } from '../files/store.js';
import { TEST_DATABASE_URL, type EngineUnderTest } from '../tree/testEngines.js';
import { PostgresAccountStore } from './postgresStore.js';
import { SqliteAccountStore } from './sqliteStore.js';
import type { AccountStore } from './store.js';

/**
 * Where the accounts and file rows of one test live (a data folder, or a schema) on the engine of
 * `describeEngines`. Each `accounts()` / `files()` opens another handle on the same place: on
 * PostgreSQL that is another pool, as another process of the cloud would hold.
 */
export interface StorePlace {
  accounts(): Promise<AccountStore>;
  files(options?: { refreshMs?: number }): Promise<FileIndex>;
}

/** Opens places on `engine`; every handle opened is closed after each test, every schema dropped after the file. */
export function storePlaces(engine: EngineUnderTest): () => StorePlace {
  const opened: Array<{ close(): Promise<void> }> = [];
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((handle) => handle.close()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const keep = <T extends { close(): Promise<void> }>(handle: T): T => {
    opened.push(handle);
    return handle;
  };
  if (engine.name === 'sqlite') {
    return () => {
      const folder = mkdtempSync(join(tmpdir(), 'vantelo-stores-'));
      folders.push(folder);
      return {
        accounts: async () => keep(new SqliteAccountStore(join(folder, 'auth.sqlite'))),
        files: async () => keep(new SqliteFileIndex(join(folder, 'files.sqlite'))),
      };
    };
  }
  const url = TEST_DATABASE_URL;
  const newSchema = engine.newSchema;
  if (!url || !newSchema) throw new Error('The PostgreSQL stores need VANTELO_TEST_DATABASE_URL.');
  return () => {
    const schema = newSchema();
    return {
      async accounts() {
        const store = keep(new PostgresAccountStore({ connectionString: url, schema, ownPoolSize: 2 }));
        await store.whenReady();
        return store;
      },
      async files(options = {}) {
        const index = keep(new PostgresFileIndex({ connectionString: url, schema, ownPoolSize: 2, ...options }));
        await index.whenReady();
        return index;
      },
    };
  };
}
