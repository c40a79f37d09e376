import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { emailKey } from '../../contract/auth.js';
import { sqlState } from '../tree/postgres/failures.js';
import { openWhenReady } from '../tree/postgres/open.js';
import { schemaIdentifier } from '../tree/postgres/store.js';
import { createTables, inTransaction, leasePool, fromBigint, type PoolLease } from './postgres.js';
import { SESSIONS_ENDED_CHANNEL, SessionsEndedWatch, sessionsEndedPayload } from './postgresSessionWatch.js';
import type { AccountRow, AccountStore, ActionCodeRow, ActionKind, EndedSession, RefreshTokenRow } from './store.js';

export interface PostgresAccountStoreOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** The tree's schema: the accounts' tables are made there when missing. */
  schema: string;
  /** A pool of its own with this many connections; by default the process's pool for the stores beside the tree. */
  ownPoolSize?: number;
}

interface RawAccount {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: boolean;
  created_at: string;
}

function tablesSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.auth_accounts (
  uid text COLLATE "C" PRIMARY KEY,
  email text NOT NULL,
  email_key text COLLATE "C" NOT NULL UNIQUE,
  password_hash text NOT NULL,
  display_name text,
  photo_url text,
  email_verified boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS ${s}.auth_sessions (
  sid text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL,
  created_at bigint NOT NULL,
  ended_at bigint
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON ${s}.auth_sessions (uid);
CREATE TABLE IF NOT EXISTS ${s}.auth_refresh_tokens (
  token_hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL REFERENCES ${s}.auth_accounts (uid) ON DELETE CASCADE,
  sid text COLLATE "C",
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON ${s}.auth_refresh_tokens (uid);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_sid ON ${s}.auth_refresh_tokens (sid);
CREATE TABLE IF NOT EXISTS ${s}.auth_action_codes (
  code_hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL REFERENCES ${s}.auth_accounts (uid) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('reset', 'verify')),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON ${s}.auth_action_codes (uid, kind);
`;
}

function account(row: RawAccount | undefined): AccountRow | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified,
    createdAt: fromBigint(row.created_at),
  };
}

/**
 * The accounts on PostgreSQL, shared by every process of the cloud. What is spent once (a refresh
 * token, a link) is spent by a conditional UPDATE, whose row lock makes a second process wait and
 * then find it spent. Transactions that touch a session and its tokens lock the session row first,
 * so that two of them never wait on each other.
 */
export class PostgresAccountStore implements AccountStore {
  readonly #lease: PoolLease;
  readonly #pool: pg.Pool;
  readonly #s: string;
  readonly #ready: Promise<void>;
  readonly #schema: string;
  // Names this handle in what it tells the others, so that it does not hear its own endings again.
  readonly #self = randomBytes(8).toString('hex');
  readonly #watch: SessionsEndedWatch;
  readonly #endedElsewhere = new Set<(uid: string) => void>();

  constructor(options: PostgresAccountStoreOptions) {
    this.#schema = options.schema;
    this.#s = schemaIdentifier(options.schema);
    this.#lease = leasePool(options.connectionString, options.ownPoolSize);
    this.#pool = this.#lease.pool;
    this.#watch = new SessionsEndedWatch({
      connectionString: options.connectionString,
      schema: options.schema,
      self: this.#self,
      onEnded: (uid) => {
        for (const listener of this.#endedElsewhere) listener(uid);
      },
    });
    this.#ready = this.#start();
    this.#ready.catch(() => undefined);
  }

  /** Resolves once the tables exist and endings elsewhere are listened for; rejects with what went wrong. */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  async insertAccount(row: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean> {
    try {
      await this.#pool.query(
        `INSERT INTO ${this.#s}.auth_accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)`,
        [row.uid, row.email, emailKey(row.email), row.passwordHash, row.createdAt],
      );
      return true;
    } catch (error) {
      if (sqlState(error) === '23505') return false;
      throw error;
    }
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    const { rows } = await this.#pool.query<RawAccount>(`SELECT * FROM ${this.#s}.auth_accounts WHERE uid = $1`, [uid]);
    return account(rows[0]);
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    const { rows } = await this.#pool.query<RawAccount>(`SELECT * FROM ${this.#s}.auth_accounts WHERE email_key = $1`, [emailKey(email)]);
    return account(rows[0]);
  }

  async setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void> {
    await this.#pool.query(`UPDATE ${this.#s}.auth_accounts SET display_name = $2, photo_url = $3 WHERE uid = $1`, [uid, displayName, photoURL]);
  }

  async setVerified(uid: string): Promise<void> {
    await this.#pool.query(`UPDATE ${this.#s}.auth_accounts SET email_verified = true WHERE uid = $1`, [uid]);
  }

  async insertSession(sid: string, uid: string, now: number): Promise<void> {
    await this.#insertSession(this.#pool, sid, uid, now);
  }

  async startSession(sid: string, uid: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await inTransaction(this.#pool, async (client) => {
      await this.#insertSession(client, sid, uid, now);
      await this.#insertRefresh(client, tokenHash, uid, sid, now, expiresAt);
    });
  }

  async sessionLive(sid: string, uid: string): Promise<boolean> {
    const { rows } = await this.#pool.query<{ uid: string; ended_at: string | null }>(
      `SELECT uid, ended_at FROM ${this.#s}.auth_sessions WHERE sid = $1`,
      [sid],
    );
    const row = rows[0];
    return row !== undefined && row.uid === uid && row.ended_at === null;
  }

  async refreshToken(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    const { rows } = await this.#pool.query<{ uid: string; sid: string | null; expires_at: string; revoked_at: string | null }>(
      `SELECT uid, sid, expires_at, revoked_at FROM ${this.#s}.auth_refresh_tokens WHERE token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    return row && { uid: row.uid, sid: row.sid, expiresAt: fromBigint(row.expires_at), revokedAt: fromBigint(row.revoked_at) };
  }

  async rotateRefreshToken(oldHash: string, newHash: string, uid: string, sid: string, now: number, expiresAt: number): Promise<boolean> {
    return inTransaction(this.#pool, async (client) => {
      const { rows } = await client.query<{ uid: string; ended_at: string | null }>(
        `SELECT uid, ended_at FROM ${this.#s}.auth_sessions WHERE sid = $1 FOR UPDATE`,
        [sid],
      );
      if (!(await this.#revokeToken(client, oldHash, now))) return false;
      const session = rows[0];
      if (!session) await this.#insertSession(client, sid, uid, now);
      else if (session.ended_at !== null || session.uid !== uid) return false;
      await this.#insertRefresh(client, newHash, uid, sid, now, expiresAt);
      return true;
    });
  }

  async endSessionOf(tokenHash: string, now: number): Promise<EndedSession | null> {
    return inTransaction(this.#pool, async (client) => {
      const { rows } = await client.query<{ uid: string; sid: string | null }>(
        `SELECT uid, sid FROM ${this.#s}.auth_refresh_tokens WHERE token_hash = $1`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return null;
      if (row.sid === null) {
        if (!(await this.#revokeToken(client, tokenHash, now))) return null;
        await this.#tellOthers(client, row.uid);
        return { uid: row.uid, sid: null };
      }
      const ended = await client.query(
        `UPDATE ${this.#s}.auth_sessions SET ended_at = $1 WHERE sid = $2 AND ended_at IS NULL`,
        [now, row.sid],
      );
      await client.query(`UPDATE ${this.#s}.auth_refresh_tokens SET revoked_at = $1 WHERE sid = $2 AND revoked_at IS NULL`, [now, row.sid]);
      if (ended.rowCount !== 1) return null;
      await this.#tellOthers(client, row.uid);
      return { uid: row.uid, sid: row.sid };
    });
  }

  async insertActionCode(codeHash: string, uid: string, kind: ActionKind, now: number, expiresAt: number): Promise<void> {
    await this.#pool.query(
      `INSERT INTO ${this.#s}.auth_action_codes (code_hash, uid, kind, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
      [codeHash, uid, kind, now, expiresAt],
    );
  }

  async actionCode(codeHash: string): Promise<ActionCodeRow | undefined> {
    const { rows } = await this.#pool.query<{ uid: string; kind: ActionKind; expires_at: string; used_at: string | null }>(
      `SELECT uid, kind, expires_at, used_at FROM ${this.#s}.auth_action_codes WHERE code_hash = $1`,
      [codeHash],
    );
    const row = rows[0];
    return row && { uid: row.uid, kind: row.kind, expiresAt: fromBigint(row.expires_at), usedAt: fromBigint(row.used_at) };
  }

  async resetPassword(codeHash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return inTransaction(this.#pool, async (client) => {
      if (!(await this.#useCode(client, codeHash, now))) return false;
      await client.query(
        `UPDATE ${this.#s}.auth_action_codes SET used_at = $1 WHERE uid = $2 AND kind = 'reset' AND used_at IS NULL`,
        [now, uid],
      );
      await client.query(`UPDATE ${this.#s}.auth_accounts SET password_hash = $1 WHERE uid = $2`, [passwordHash, uid]);
      await this.#endAllSessions(client, uid, now);
      await client.query(`UPDATE ${this.#s}.auth_refresh_tokens SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL`, [now, uid]);
      await this.#tellOthers(client, uid);
      return true;
    });
  }

  async deleteAccount(uid: string, now: number): Promise<boolean> {
    return inTransaction(this.#pool, async (client) => {
      await this.#endAllSessions(client, uid, now);
      const deleted = await client.query(`DELETE FROM ${this.#s}.auth_accounts WHERE uid = $1`, [uid]);
      if (deleted.rowCount !== 1) return false;
      await this.#tellOthers(client, uid);
      return true;
    });
  }

  async verifyEmail(codeHash: string, uid: string, now: number): Promise<boolean> {
    return inTransaction(this.#pool, async (client) => {
      if (!(await this.#useCode(client, codeHash, now))) return false;
      await client.query(`UPDATE ${this.#s}.auth_accounts SET email_verified = true WHERE uid = $1`, [uid]);
      return true;
    });
  }

  async purge(now: number, keepAfter: number, staleBefore: number): Promise<void> {
    await this.#pool.query(
      `DELETE FROM ${this.#s}.auth_sessions s WHERE s.ended_at < $2
         OR (s.ended_at IS NULL AND s.created_at < $3
             AND NOT EXISTS (SELECT 1 FROM ${this.#s}.auth_refresh_tokens r WHERE r.sid = s.sid AND r.expires_at >= $1))`,
      [now, keepAfter, staleBefore],
    );
    await this.#pool.query(`DELETE FROM ${this.#s}.auth_refresh_tokens WHERE expires_at < $1 OR revoked_at < $2`, [now, keepAfter]);
    await this.#pool.query(`DELETE FROM ${this.#s}.auth_action_codes WHERE expires_at < $1`, [keepAfter]);
  }

  onSessionsEndedElsewhere(listener: (uid: string) => void): () => void {
    this.#endedElsewhere.add(listener);
    return () => this.#endedElsewhere.delete(listener);
  }

  async close(): Promise<void> {
    this.#endedElsewhere.clear();
    await this.#watch.close();
    await this.#lease.release();
  }

  async #start(): Promise<void> {
    await createTables(this.#pool, `${this.#schema}.auth`, tablesSql(this.#s));
    await this.#watch.start();
  }

  /** Sent when the transaction commits, and only then: a rolled-back ending tells nobody. */
  async #tellOthers(client: pg.PoolClient, uid: string): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [SESSIONS_ENDED_CHANNEL, sessionsEndedPayload({ schema: this.#schema, from: this.#self, uid })]);
  }

  async #insertSession(q: pg.Pool | pg.PoolClient, sid: string, uid: string, now: number): Promise<void> {
    await q.query(`INSERT INTO ${this.#s}.auth_sessions (sid, uid, created_at) VALUES ($1, $2, $3)`, [sid, uid, now]);
  }

  /** Whether the token was live and is revoked now. */
  async #revokeToken(client: pg.PoolClient, tokenHash: string, now: number): Promise<boolean> {
    const revoked = await client.query(
      `UPDATE ${this.#s}.auth_refresh_tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL`,
      [now, tokenHash],
    );
    return revoked.rowCount === 1;
  }

  async #insertRefresh(client: pg.PoolClient, tokenHash: string, uid: string, sid: string, now: number, expiresAt: number): Promise<void> {
    await client.query(
      `INSERT INTO ${this.#s}.auth_refresh_tokens (token_hash, uid, sid, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, uid, sid, now, expiresAt],
    );
  }

  async #useCode(client: pg.PoolClient, codeHash: string, now: number): Promise<boolean> {
    const used = await client.query(
      `UPDATE ${this.#s}.auth_action_codes SET used_at = $1 WHERE code_hash = $2 AND used_at IS NULL`,
      [now, codeHash],
    );
    return used.rowCount === 1;
  }

  async #endAllSessions(client: pg.PoolClient, uid: string, now: number): Promise<void> {
    await client.query(`UPDATE ${this.#s}.auth_sessions SET ended_at = $1 WHERE uid = $2 AND ended_at IS NULL`, [now, uid]);
  }
}

/** Opens the accounts on PostgreSQL (making their tables when missing); rejects with the reason when it can't. */
export function openPostgresAccountStore(options: PostgresAccountStoreOptions): Promise<PostgresAccountStore> {
  return openWhenReady(new PostgresAccountStore(options), 'The accounts');
}
