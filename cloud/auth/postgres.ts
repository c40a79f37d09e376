import pg from 'pg';
import { checkout } from '../tree/postgres/checkout.js';
import { isRetryable } from '../tree/postgres/failures.js';

/** Runs of a transaction that met a serialization failure or a deadlock before it is given up. */
const MAX_ATTEMPTS = 5;

// A server that can't be reached fails the request with a clear error instead of holding it forever.
const CONNECT_TIMEOUT_MS = 5_000;

/** Connections of the one pool that the accounts and the file index of a process share. */
const SHARED_POOL_SIZE = 6;

/** A pool that a store holds until it lets go of it. */
export interface PoolLease {
  pool: pg.Pool;
  release(): Promise<void>;
}

function newPool(connectionString: string, max: number): pg.Pool {
  // Named, so that an operator counting the server's connections tells these from the tree's.
  const pool = new pg.Pool({ connectionString, max, application_name: 'vantelo-accounts-files', connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An idle connection the server dropped must not take the process down; the next query says so.
  pool.on('error', () => undefined);
  return pool;
}

const shared = new Map<string, { pool: pg.Pool; holders: number }>();

/**
 * The pool for the stores beside the tree: by default one per server address for the whole process
 * (the server's connections are few and the tree holds its own), or one of `ownSize` connections
 * for this store alone (a test that plays two processes).
 */
export function leasePool(connectionString: string, ownSize?: number): PoolLease {
  if (ownSize !== undefined) {
    const pool = newPool(connectionString, ownSize);
    let ended: Promise<void> | undefined;
    return { pool, release: () => (ended ??= pool.end()) };
  }
  let entry = shared.get(connectionString);
  if (!entry) shared.set(connectionString, (entry = { pool: newPool(connectionString, SHARED_POOL_SIZE), holders: 0 }));
  entry.holders += 1;
  const held = entry;
  let released = false;
  return {
    pool: held.pool,
    async release() {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders > 0) return;
      if (shared.get(connectionString) === held) shared.delete(connectionString);
      await held.pool.end();
    },
  };
}

/**
 * Runs `work` in one transaction (READ COMMITTED: the single-use operations rely on row locks and
 * conditional updates, not on snapshots). A deadlock or serialization failure runs it again.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    // Its failure while checked out comes back from the statement that meets it.
    const client = await checkout(pool);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
    } finally {
      // A connection that could not even roll back is dropped rather than handed to the next caller.
      client.release(broken);
    }
  }
}

/**
 * Makes tables when missing. Processes starting together take turns (an advisory lock on `lockName`),
 * since two `CREATE … IF NOT EXISTS` at once can still collide.
 */
export async function createTables(pool: pg.Pool, lockName: string, sql: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lockName]);
    await client.query(sql);
  });
}

/** A bigint column (the driver answers it as text, to lose no digits) as a number: times in ms and sizes fit. */
export function fromBigint(value: string | number): number;
export function fromBigint(value: string | number | null): number | null;
export function fromBigint(value: string | number | null): number | null {
  return value === null ? null : Number(value);
}
