import Database from 'better-sqlite3';
import { emailKey } from '../../contract/auth.js';
import type { AccountRow, AccountStore, ActionCodeRow, ActionKind, EndedSession, RefreshTokenRow } from './store.js';

interface RawAccount {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('reset', 'verify')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid, kind);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
`;

function account(row: RawAccount | undefined): AccountRow | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
  };
}

/** The accounts in one SQLite file (WAL), for the embedded default. */
export class SqliteAccountStore implements AccountStore {
  readonly #db: Database.Database;
  readonly #sql;

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.exec(SCHEMA);
    const refreshColumns = this.#db.pragma('table_info(refresh_tokens)') as Array<{ name: string }>;
    if (!refreshColumns.some((column) => column.name === 'sid')) this.#db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
    this.#db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens(sid)');
    const db = this.#db;
    this.#sql = {
      insertAccount: db.prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @createdAt)`,
      ),
      byUid: db.prepare<[string], RawAccount>('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], RawAccount>('SELECT * FROM accounts WHERE email_key = ?'),
      setProfile: db.prepare(
        'UPDATE accounts SET display_name = @displayName, photo_url = @photoURL WHERE uid = @uid',
      ),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, sid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      refresh: db.prepare<[string], { uid: string; sid: string | null; expires_at: number; revoked_at: number | null }>(
        'SELECT uid, sid, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
      ),
      revokeSessionRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL'),
      insertSession: db.prepare('INSERT INTO sessions (sid, uid, created_at) VALUES (?, ?, ?)'),
      session: db.prepare<[string], { uid: string; ended_at: number | null }>('SELECT uid, ended_at FROM sessions WHERE sid = ?'),
      endSession: db.prepare('UPDATE sessions SET ended_at = ? WHERE sid = ? AND ended_at IS NULL'),
      endAllSessions: db.prepare('UPDATE sessions SET ended_at = ? WHERE uid = ? AND ended_at IS NULL'),
      purgeSessions: db.prepare(
        `DELETE FROM sessions WHERE ended_at < @keepAfter
           OR (ended_at IS NULL AND created_at < @staleBefore
               AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.sid = sessions.sid AND r.expires_at >= @now))`,
      ),
      revokeRefresh: db.prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      ),
      revokeAllRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
      purgeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ? OR revoked_at < ?'),
      insertCode: db.prepare(
        'INSERT INTO action_codes (code_hash, uid, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      code: db.prepare<[string], { uid: string; kind: ActionKind; expires_at: number; used_at: number | null }>(
        'SELECT uid, kind, expires_at, used_at FROM action_codes WHERE code_hash = ?',
      ),
      useCode: db.prepare('UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),
      useAllCodes: db.prepare(
        'UPDATE action_codes SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL',
      ),
      purgeCodes: db.prepare('DELETE FROM action_codes WHERE expires_at < ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    };
  }

  /** False when the address is taken. */
  async insertAccount(row: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean> {
    try {
      this.#sql.insertAccount.run({ ...row, emailKey: emailKey(row.email) });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    return account(this.#sql.byUid.get(uid));
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return account(this.#sql.byEmail.get(emailKey(email)));
  }

  async setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void> {
    this.#sql.setProfile.run({ uid, displayName, photoURL });
  }

  async setVerified(uid: string): Promise<void> {
    this.#sql.setVerified.run(uid);
  }

  async insertSession(sid: string, uid: string, now: number): Promise<void> {
    this.#sql.insertSession.run(sid, uid, now);
  }

  /** Starts a session with its first refresh token in one step. */
  async startSession(sid: string, uid: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.#db.transaction(() => {
      this.#sql.insertSession.run(sid, uid, now);
      this.#sql.insertRefresh.run(tokenHash, uid, sid, now, expiresAt);
    })();
  }

  /** True when the session exists for `uid` and has not ended. */
  async sessionLive(sid: string, uid: string): Promise<boolean> {
    const row = this.#sql.session.get(sid);
    return row !== undefined && row.uid === uid && row.ended_at === null;
  }

  async refreshToken(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    const row = this.#sql.refresh.get(tokenHash);
    return row && { uid: row.uid, sid: row.sid, expiresAt: row.expires_at, revokedAt: row.revoked_at };
  }

  /**
   * Revokes the old token and stores its successor in one step; false when the old one was no longer live.
   * A token from before sessions were recorded starts a session of its own (`sid` is then new).
   */
  async rotateRefreshToken(oldHash: string, newHash: string, uid: string, sid: string, now: number, expiresAt: number): Promise<boolean> {
    return this.#db.transaction(() => {
      if (this.#sql.revokeRefresh.run(now, oldHash).changes !== 1) return false;
      const session = this.#sql.session.get(sid);
      if (!session) this.#sql.insertSession.run(sid, uid, now);
      else if (session.ended_at !== null || session.uid !== uid) return false;
      this.#sql.insertRefresh.run(newHash, uid, sid, now, expiresAt);
      return true;
    })();
  }

  /**
   * Ends the session of a refresh token (spent or not) with every refresh token of it. Answers the ended
   * session, or null when the token is unknown or its session had ended already.
   */
  async endSessionOf(tokenHash: string, now: number): Promise<EndedSession | null> {
    return this.#db.transaction(() => {
      const row = this.#sql.refresh.get(tokenHash);
      if (!row) return null;
      if (row.sid === null) {
        return this.#sql.revokeRefresh.run(now, tokenHash).changes === 1 ? { uid: row.uid, sid: null } : null;
      }
      this.#sql.revokeSessionRefresh.run(now, row.sid);
      return this.#sql.endSession.run(now, row.sid).changes === 1 ? { uid: row.uid, sid: row.sid } : null;
    })();
  }

  async insertActionCode(codeHash: string, uid: string, kind: ActionKind, now: number, expiresAt: number): Promise<void> {
    this.#sql.insertCode.run(codeHash, uid, kind, now, expiresAt);
  }

  async actionCode(codeHash: string): Promise<ActionCodeRow | undefined> {
    const row = this.#sql.code.get(codeHash);
    return row && { uid: row.uid, kind: row.kind, expiresAt: row.expires_at, usedAt: row.used_at };
  }

  /**
   * Sets a new password through a reset link in one transaction: the link is spent (false if it was spent
   * meanwhile), every other reset link of the account is spent, and every session ends with its tokens.
   */
  async resetPassword(codeHash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return this.#db.transaction(() => {
      if (this.#sql.useCode.run(now, codeHash).changes !== 1) return false;
      this.#sql.useAllCodes.run(now, uid, 'reset');
      this.#sql.setPassword.run(passwordHash, uid);
      this.#sql.revokeAllRefresh.run(now, uid);
      this.#sql.endAllSessions.run(now, uid);
      return true;
    })();
  }

  /**
   * Removes the account (its refresh tokens and links go with it) and ends its sessions, whose rows
   * stay so that their access tokens keep being refused until they expire. False for an unknown uid.
   */
  async deleteAccount(uid: string, now: number): Promise<boolean> {
    return this.#db.transaction(() => {
      this.#sql.endAllSessions.run(now, uid);
      return this.#sql.deleteAccount.run(uid).changes === 1;
    })();
  }

  /** Spends a verification link and marks the account verified; false if the link was spent meanwhile. */
  async verifyEmail(codeHash: string, uid: string, now: number): Promise<boolean> {
    return this.#db.transaction(() => {
      if (this.#sql.useCode.run(now, codeHash).changes !== 1) return false;
      this.#sql.setVerified.run(uid);
      return true;
    })();
  }

  /**
   * Drops expired refresh tokens, and revoked tokens and expired links older than `keepAfter` (kept that
   * long so that a late click still learns that its link has expired rather than that it never existed),
   * sessions ended before `keepAfter`, and sessions begun before `staleBefore` without a live refresh token.
   */
  async purge(now: number, keepAfter: number, staleBefore: number): Promise<void> {
    this.#sql.purgeSessions.run({ now, keepAfter, staleBefore });
    this.#sql.purgeRefresh.run(now, keepAfter);
    this.#sql.purgeCodes.run(keepAfter);
  }

  /** One process holds the file: every ending goes through this handle. */
  onSessionsEndedElsewhere(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
