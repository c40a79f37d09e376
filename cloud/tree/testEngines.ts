import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe } from 'vitest';
import { openTreeDatabase, type TreeDatabaseOptions } from './index.js';
import { PostgresTreeDatabase, type PostgresTreeDatabaseOptions } from './postgres/database.js';
import type { TreeDatabase } from './types.js';

/**
 * The engines the tree's contract tests run against: the embedded one always, PostgreSQL when
 * VANTELO_TEST_DATABASE_URL names a database to use (in CI it must).
 */
export interface EngineUnderTest {
  name: 'sqlite' | 'postgres';
  /** Opens a tree; the same `file` opens the same tree again, ':memory:' a new empty one. */
  open(options: TreeDatabaseOptions): TreeDatabase;
  /** A second process's handle on the tree of `file` (PostgreSQL only: one database, many processes). */
  openAnother?(options: TreeDatabaseOptions & Partial<PostgresTreeDatabaseOptions>): PostgresTreeDatabase;
  /** Waits for what the engine does after a call returns: first values read, the change log applied. */
  settle(db: TreeDatabase): Promise<void>;
  /** Settings that make a whole cloud keep its tree on this engine (a new empty tree each call). */
  cloudEnv(): Record<string, string>;
  /** A new schema of its own, dropped after the test file (PostgreSQL only). */
  newSchema?(): string;
}

export const TEST_DATABASE_URL = process.env.VANTELO_TEST_DATABASE_URL;

if (!TEST_DATABASE_URL && process.env.CI) {
  throw new Error('VANTELO_TEST_DATABASE_URL is not set: CI runs the tree tests on PostgreSQL too. .ci/run starts a server and sets it.');
}

const sqlite: EngineUnderTest = {
  name: 'sqlite',
  open: (options) => openTreeDatabase(options),
  settle: async () => undefined,
  cloudEnv: () => ({}),
};

function postgres(url: string): EngineUnderTest {
  const run = randomBytes(4).toString('hex');
  const schemas = new Set<string>();
  const byFile = new Map<string, string>();
  const schemaOf = (file: string) => {
    let schema = file === ':memory:' ? undefined : byFile.get(file);
    if (!schema) {
      const tag = file === ':memory:' ? randomBytes(6).toString('hex') : createHash('sha256').update(file).digest('hex').slice(0, 12);
      schema = `vantelo_test_${run}_${tag}`;
      if (file !== ':memory:') byFile.set(file, schema);
      schemas.add(schema);
    }
    return schema;
  };
  const open = (options: TreeDatabaseOptions & Partial<PostgresTreeDatabaseOptions>) =>
    new PostgresTreeDatabase({
      poolSize: 4,
      pollMs: 200,
      ...options,
      connectionString: url,
      schema: schemaOf(options.file),
    });
  afterAll(async () => {
    if (schemas.size === 0) return;
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      for (const schema of schemas) await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await pool.end();
    }
  });
  return {
    name: 'postgres',
    open,
    openAnother: open,
    settle: async (db) => {
      if (db instanceof PostgresTreeDatabase) await db.idle();
    },
    cloudEnv: () => ({ VANTELO_DATABASE_URL: url, VANTELO_DATABASE_SCHEMA: schemaOf(':memory:') }),
    newSchema: () => schemaOf(':memory:'),
  };
}

export const ENGINES: EngineUnderTest[] = TEST_DATABASE_URL ? [sqlite, postgres(TEST_DATABASE_URL)] : [sqlite];

/** Runs `suite` once per engine, each in a describe named after it; PostgreSQL shows as skipped without a database. */
export function describeEngines(suite: (engine: EngineUnderTest) => void): void {
  for (const engine of ENGINES) describe(`on ${engine.name}`, () => suite(engine));
  if (!TEST_DATABASE_URL) describe.skip('on postgres (set VANTELO_TEST_DATABASE_URL)', () => suite(sqlite));
}
