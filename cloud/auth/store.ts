/** What the accounts service keeps; token and link values arrive at a store already hashed. */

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
  /** Null only for tokens issued before sessions were recorded. */
  sid: string | null;
  expiresAt: number;
  revokedAt: number | null;
}

export interface EndedSession {
  uid: string;
  sid: string | null;
}

/**
 * Accounts, sessions, refresh tokens and single-use links. Every operation that spends something
 * (a refresh token, a link) does so at most once, even when several processes share the store.
 */
export interface AccountStore {
  /** False when the address is taken. */
  insertAccount(row: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean>;
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void>;
  setVerified(uid: string): Promise<void>;
  insertSession(sid: string, uid: string, now: number): Promise<void>;
  /** Starts a session with its first refresh token in one step. */
  startSession(sid: string, uid: string, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /** True when the session exists for `uid` and has not ended. */
  sessionLive(sid: string, uid: string): Promise<boolean>;
  refreshToken(tokenHash: string): Promise<RefreshTokenRow | undefined>;
  /**
   * Revokes the old token and stores its successor in one step; false when the old one was no longer
   * live or its session has ended. A token from before sessions were recorded starts a session of its
   * own (`sid` is then new).
   */
  rotateRefreshToken(oldHash: string, newHash: string, uid: string, sid: string, now: number, expiresAt: number): Promise<boolean>;
  /**
   * Ends the session of a refresh token (spent or not) with every refresh token of it. Answers the ended
   * session, or null when the token is unknown or its session had ended already.
   */
  endSessionOf(tokenHash: string, now: number): Promise<EndedSession | null>;
  insertActionCode(codeHash: string, uid: string, kind: ActionKind, now: number, expiresAt: number): Promise<void>;
  actionCode(codeHash: string): Promise<ActionCodeRow | undefined>;
  /**
   * Sets a new password through a reset link in one transaction: the link is spent (false if it was spent
   * meanwhile), every other reset link of the account is spent, and every session ends with its tokens.
   */
  resetPassword(codeHash: string, uid: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * Removes the account (its refresh tokens and links go with it) and ends its sessions, whose rows
   * stay so that their access tokens keep being refused until they expire. False for an unknown uid.
   */
  deleteAccount(uid: string, now: number): Promise<boolean>;
  /** Spends a verification link and marks the account verified; false if the link was spent meanwhile. */
  verifyEmail(codeHash: string, uid: string, now: number): Promise<boolean>;
  /**
   * Drops expired refresh tokens, and revoked tokens and expired links older than `keepAfter` (kept that
   * long so that a late click still learns that its link has expired rather than that it never existed),
   * sessions ended before `keepAfter`, and sessions begun before `staleBefore` without a live refresh token.
   */
  purge(now: number, keepAfter: number, staleBefore: number): Promise<void>;
  /**
   * Calls `listener` with the account's uid when sessions of it end through another handle on the same
   * store (another process of the cloud), so that this process closes its sockets of them too; endings
   * through this handle are not repeated. Answers the unsubscribe. A store only one process opens never calls it.
   */
  onSessionsEndedElsewhere(listener: (uid: string) => void): () => void;
  close(): Promise<void>;
}
