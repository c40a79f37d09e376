import Database from 'better-sqlite3';
import { emailKey } from '../../contract/auth.js';

export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  createdAt: number;
}

export type ActionKind = 'reset' | 'verify';

export interface ActionCodeRow {
  uid: string;
  kind: ActionKind;
  expiresAt: number;
  usedAt: number | null;
}

export interface RefreshTokenRow {
  uid: string;
  expiresAt: number;
  revokedAt: number | null;
}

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

/** Every SQL statement of the accounts service. Token and link values arrive here already hashed. */
export class AccountStore {
  readonly #db: Database.Database;
  readonly #sql;

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.exec(SCHEMA);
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
        'INSERT INTO refresh_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      refresh: db.prepare<[string], { uid: string; expires_at: number; revoked_at: number | null }>(
        'SELECT uid, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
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
    };
  }

  /** False when the address is taken. */
  insertAccount(row: { uid: string; email: string; passwordHash: string; createdAt: number }): boolean {
    try {
      this.#sql.insertAccount.run({ ...row, emailKey: emailKey(row.email) });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  accountByUid(uid: string): AccountRow | undefined {
    return account(this.#sql.byUid.get(uid));
  }

  accountByEmail(email: string): AccountRow | undefined {
    return account(this.#sql.byEmail.get(emailKey(email)));
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.#sql.setProfile.run({ uid, displayName, photoURL });
  }

  setVerified(uid: string): void {
    this.#sql.setVerified.run(uid);
  }

  insertRefreshToken(tokenHash: string, uid: string, now: number, expiresAt: number): void {
    this.#sql.insertRefresh.run(tokenHash, uid, now, expiresAt);
  }

  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    const row = this.#sql.refresh.get(tokenHash);
    return row && { uid: row.uid, expiresAt: row.expires_at, revokedAt: row.revoked_at };
  }

  /** Revokes the old token and stores its successor in one step; false when the old one was no longer live. */
  rotateRefreshToken(oldHash: string, newHash: string, uid: string, now: number, expiresAt: number): boolean {
    return this.#db.transaction(() => {
      if (this.#sql.revokeRefresh.run(now, oldHash).changes !== 1) return false;
      this.#sql.insertRefresh.run(newHash, uid, now, expiresAt);
      return true;
    })();
  }

  revokeRefreshToken(tokenHash: string, now: number): void {
    this.#sql.revokeRefresh.run(now, tokenHash);
  }

  insertActionCode(codeHash: string, uid: string, kind: ActionKind, now: number, expiresAt: number): void {
    this.#sql.insertCode.run(codeHash, uid, kind, now, expiresAt);
  }

  actionCode(codeHash: string): ActionCodeRow | undefined {
    const row = this.#sql.code.get(codeHash);
    return row && { uid: row.uid, kind: row.kind, expiresAt: row.expires_at, usedAt: row.used_at };
  }

  /**
   * Sets a new password through a reset link in one transaction: the link is spent (false if it was spent
   * meanwhile), every other reset link of the account is spent, and every sign-in is revoked.
   */
  resetPassword(codeHash: string, uid: string, passwordHash: string, now: number): boolean {
    return this.#db.transaction(() => {
      if (this.#sql.useCode.run(now, codeHash).changes !== 1) return false;
      this.#sql.useAllCodes.run(now, uid, 'reset');
      this.#sql.setPassword.run(passwordHash, uid);
      this.#sql.revokeAllRefresh.run(now, uid);
      return true;
    })();
  }

  /** Spends a verification link and marks the account verified; false if the link was spent meanwhile. */
  verifyEmail(codeHash: string, uid: string, now: number): boolean {
    return this.#db.transaction(() => {
      if (this.#sql.useCode.run(now, codeHash).changes !== 1) return false;
      this.#sql.setVerified.run(uid);
      return true;
    })();
  }

  /**
   * Drops expired refresh tokens, and revoked tokens and expired links older than `keepAfter` (kept that
   * long so that a late click still learns that its link has expired rather than that it never existed).
   */
  purge(now: number, keepAfter: number): void {
    this.#sql.purgeRefresh.run(now, keepAfter);
    this.#sql.purgeCodes.run(keepAfter);
  }

  close(): void {
    this.#db.close();
  }
}
