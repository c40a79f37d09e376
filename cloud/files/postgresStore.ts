import type pg from 'pg';
import { createTables, fromBigint, inTransaction, leasePool, type PoolLease } from '../auth/postgres.js';
import { openWhenReady } from '../tree/postgres/open.js';
import { schemaIdentifier } from '../tree/postgres/store.js';
import { folderRangeEnd, type FileIndex, type FileRow } from './store.js';

export interface PostgresFileIndexOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** The tree's schema: the index's table is made there when missing. */
  schema: string;
  /** How often uploads of other processes into profile folders are looked for (default one second). */
  refreshMs?: number;
  /** A pool of its own with this many connections; by default the process's pool for the stores beside the tree. */
  ownPoolSize?: number;
}

interface RawFile {
  path: string;
  token_hash: string;
  content_type: string;
  size: string;
  owner: string;
  created_at: string;
}

function tablesSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE SEQUENCE IF NOT EXISTS ${s}.files_seq;
CREATE TABLE IF NOT EXISTS ${s}.files (
  path text COLLATE "C" PRIMARY KEY,
  token_hash text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  owner text COLLATE "C" NOT NULL,
  created_at bigint NOT NULL,
  seq bigint NOT NULL DEFAULT nextval('${s}.files_seq')
);
CREATE INDEX IF NOT EXISTS files_by_owner ON ${s}.files (owner, path);
CREATE INDEX IF NOT EXISTS files_by_seq ON ${s}.files (seq);
`;
}

// Rows whose numbers were drawn before a later row's but committed after it are read again this many
// looks later: each look starts from where the look this many looks ago ended.
const LOOKBACK = 5;
const PAGE = 5_000;

/**
 * The file index on PostgreSQL, shared by every process. The owners of each profile folder are also
 * kept in memory (for the tree's rules, which must answer at once), filled at start and kept current
 * from this process's own writes and from a look at others' new rows every `refreshMs`.
 */
export class PostgresFileIndex implements FileIndex {
  readonly #lease: PoolLease;
  readonly #pool: pg.Pool;
  readonly #s: string;
  readonly #ready: Promise<void>;
  readonly #profileOwners = new Map<string, Set<string>>();
  // The greatest row number seen at the end of each of the last looks, oldest first.
  readonly #marks: number[] = [0];
  #timer: NodeJS.Timeout | undefined;
  #looking: Promise<void> | undefined;
  #closed = false;

  constructor(options: PostgresFileIndexOptions) {
    this.#s = schemaIdentifier(options.schema);
    this.#lease = leasePool(options.connectionString, options.ownPoolSize);
    this.#pool = this.#lease.pool;
    this.#ready = this.#start(options.schema, options.refreshMs ?? 1_000);
    this.#ready.catch(() => undefined);
  }

  /** Resolves once the table exists and the profile folders are known; rejects with what went wrong. */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  async hasOtherOwner(folder: string, owner: string): Promise<boolean> {
    const { rows } = await this.#pool.query(
      `SELECT 1 FROM ${this.#s}.files WHERE path >= $1 AND path < $2 AND owner <> $3 LIMIT 1`,
      [folder, folderRangeEnd(folder), owner],
    );
    return rows.length > 0;
  }

  profileFolderHasOtherOwnerNow(folder: string, owner: string): boolean {
    for (const known of this.#profileOwners.get(folder) ?? []) if (known !== owner) return true;
    return false;
  }

  async get(path: string): Promise<FileRow | undefined> {
    const { rows } = await this.#pool.query<RawFile>(
      `SELECT path, token_hash, content_type, size, owner, created_at FROM ${this.#s}.files WHERE path = $1`,
      [path],
    );
    const row = rows[0];
    return (
      row && {
        path: row.path,
        tokenHash: row.token_hash,
        contentType: row.content_type,
        size: fromBigint(row.size),
        owner: row.owner,
        createdAt: fromBigint(row.created_at),
      }
    );
  }

  async put(row: FileRow, place?: () => void): Promise<void> {
    let placed = false;
    await inTransaction(this.#pool, async (client) => {
      // Puts of one path take turns, whichever process makes them (the tree's locks use 0 and 1).
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1), 2)', [`${this.#s}:${row.path}`]);
      // A replaced row takes a new number, so that other processes see its new owner.
      await client.query(
        `INSERT INTO ${this.#s}.files (path, token_hash, content_type, size, owner, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET token_hash = excluded.token_hash, content_type = excluded.content_type,
           size = excluded.size, owner = excluded.owner, created_at = excluded.created_at, seq = nextval('${this.#s}.files_seq')`,
        [row.path, row.tokenHash, row.contentType, row.size, row.owner, row.createdAt],
      );
      // The bytes move once the row is written: a row that could not be written leaves the old bytes,
      // and bytes that could not be moved roll the row back. A transaction run again after a conflict
      // at its commit finds them already in place.
      if (!placed) place?.();
      placed = true;
    });
    const folder = profileFolderOf(row.path);
    if (folder !== null) this.#knowOwner(folder, row.owner);
  }

  async pathsOwnedBy(owner: string): Promise<string[]> {
    const { rows } = await this.#pool.query<{ path: string }>(`SELECT path FROM ${this.#s}.files WHERE owner = $1 ORDER BY path`, [owner]);
    return rows.map((row) => row.path);
  }

  async remove(path: string): Promise<void> {
    await this.#pool.query(`DELETE FROM ${this.#s}.files WHERE path = $1`, [path]);
    const folder = profileFolderOf(path);
    if (folder === null) return;
    const prefix = `profiles/${folder}/`;
    const { rows } = await this.#pool.query<{ owner: string }>(
      `SELECT DISTINCT owner FROM ${this.#s}.files WHERE path >= $1 AND path < $2`,
      [prefix, folderRangeEnd(prefix)],
    );
    if (rows.length === 0) this.#profileOwners.delete(folder);
    else this.#profileOwners.set(folder, new Set(rows.map((row) => row.owner)));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#looking;
    await this.#lease.release();
  }

  async #start(schema: string, refreshMs: number): Promise<void> {
    await createTables(this.#pool, `${schema}.files`, tablesSql(this.#s));
    await this.#lookForNewRows();
    if (this.#closed) return;
    this.#timer = setInterval(() => {
      this.#looking ??= this.#lookForNewRows()
        // A failed look is made again at the next turn; meanwhile the folders known stay as they were.
        .catch(() => undefined)
        .finally(() => {
          this.#looking = undefined;
        });
    }, refreshMs);
    this.#timer.unref();
  }

  #knowOwner(folder: string, owner: string): void {
    let owners = this.#profileOwners.get(folder);
    if (!owners) this.#profileOwners.set(folder, (owners = new Set()));
    owners.add(owner);
  }

  async #lookForNewRows(): Promise<void> {
    const from = this.#marks[0]!;
    let after = from;
    for (;;) {
      const { rows } = await this.#pool.query<{ path: string; owner: string; seq: string }>(
        `SELECT path, owner, seq FROM ${this.#s}.files WHERE seq > $1 AND path LIKE 'profiles/%' ORDER BY seq LIMIT ${PAGE}`,
        [after],
      );
      for (const row of rows) {
        const folder = profileFolderOf(row.path);
        if (folder !== null) this.#knowOwner(folder, row.owner);
        after = Math.max(after, Number(row.seq));
      }
      if (rows.length < PAGE) break;
    }
    this.#marks.push(Math.max(after, this.#marks[this.#marks.length - 1]!));
    if (this.#marks.length > LOOKBACK) this.#marks.shift();
  }
}

function profileFolderOf(path: string): string | null {
  const keys = path.split('/');
  return keys[0] === 'profiles' && keys.length === 3 ? keys[1]! : null;
}

/** Opens the file index on PostgreSQL (making its table when missing); rejects with the reason when it can't. */
export function openPostgresFileIndex(options: PostgresFileIndexOptions): Promise<PostgresFileIndex> {
  return openWhenReady(new PostgresFileIndex(options), 'The file index');
}
