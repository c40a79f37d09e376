import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import {
  AUTH_PATHS,
  emailKey,
  isStrongPassword,
  isValidEmail,
  type AccountInfo,
  type ProfileChange,
  type SignInAnswer,
} from '../../contract/auth.js';
import { paths } from '../../contract/tree/paths.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { ADMIN, type TreeDatabase } from '../tree/types.js';
import { AuthError, MESSAGES } from './errors.js';
import { HashQueue, HashQueueFull, type HashQueueLimits } from './hashQueue.js';
import { ipKey } from './ipKey.js';
import { AttemptLimiter, WindowLimiter, type Clock } from './limiter.js';
import { burnVerification, hashPassword, verifyPassword } from './passwords.js';
import { SqliteAccountStore } from './sqliteStore.js';
import type { AccountRow, AccountStore, ActionKind } from './store.js';
import { ACCESS_TOKEN_SECONDS, TokenError, type AccessClaims, type AccessTokens } from './tokens.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const RESET_LINK_MS = HOUR;
const VERIFY_LINK_MS = 7 * DAY;
const REFRESH_TOKEN_MS = 90 * DAY;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;

/** What the accounts service lets one caller do; the app's own use stays far below each. */
export interface AuthLimits {
  /** Password hashes running at once, and waiting for a turn before "busy, try again" is answered. */
  hashing: HashQueueLimits;
  /** Accounts created (or tried) from one IP within an hour. */
  signUpsPerIpPerHour: number;
  /** Exact look-ups of whether an address has an account (sign-in methods, reset requests) per IP and hour. */
  lookupsPerIpPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = Object.freeze({
  hashing: Object.freeze({ concurrency: 2, maxWaiting: 16 }),
  signUpsPerIpPerHour: 20,
  lookupsPerIpPerHour: 60,
});

export interface AuthServiceOptions {
  /** Holds auth.sqlite when no `store` is given. */
  dataDir: string;
  /** Where the accounts live (the service closes it); by default auth.sqlite in `dataDir`. */
  store?: AccountStore;
  tokens: AccessTokens;
  /** The profile's `emailVerified` is written here when an address is confirmed. */
  tree: Pick<TreeDatabase, 'update'>;
  mailer: Mailer;
  /** Read at each use, so a test cloud may fill in `publicUrl` once it knows its port. */
  settings: Pick<Settings, 'publicUrl'>;
  /** Clock of the limiters, links and refresh tokens; access tokens follow the clock of `tokens`. */
  now?: Clock;
  accessTokenSeconds?: number;
  limits?: Partial<AuthLimits>;
  metrics?: AuthMetrics;
  /** Where the failure of a listener of new accounts goes; it never fails the sign-up. */
  onListenerError?: (error: unknown) => void;
  /** Where a failed clear-out of old sessions, tokens and links goes; it never fails the sign-in that ran it. */
  onPurgeError?: (error: unknown) => void;
}

/** What the accounts service reports as it works (the cloud turns it into metrics). */
export interface AuthMetrics {
  signInFailed(): void;
  /** An address at an IP, or an IP, reached the lock-out after repeated failed sign-ins. */
  lockedOut(scope: 'address' | 'ip'): void;
}

/** Where a request comes from, for the limits per IP. */
export interface RequestOrigin {
  ip?: string;
}

export type ActionState = 'valid' | 'expired' | 'used' | 'invalid';

export interface AccountCreated {
  uid: string;
  email: string;
}

export interface AuthService {
  /** Creates the account and signs it in. */
  signUp(email: unknown, password: unknown, origin?: RequestOrigin): Promise<SignInAnswer>;
  signIn(email: unknown, password: unknown, origin?: RequestOrigin): Promise<SignInAnswer>;
  /** Spends the refresh token and answers with a new pair. */
  refresh(refreshToken: unknown): Promise<SignInAnswer>;
  /** Ends the session of the refresh token, its access tokens included; an unknown one is not an error. */
  signOut(refreshToken: unknown): Promise<void>;
  /**
   * The claims of a well-signed, unexpired token of a session that has not ended;
   * `auth/user-token-expired` or `auth/invalid-id-token` otherwise.
   */
  verifyIdToken(idToken: string | null | undefined): Promise<AccessClaims>;
  /**
   * Starts a session for `uid` without a password and answers its access token (tests and operator tools
   * that act as a user); it ends like any other session.
   */
  openSession(claims: { uid: string; email: string }, lifetimeSeconds?: number): Promise<string>;
  /** Called with the account's uid whenever one or all of its sessions end (sign-out, password reset). */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  account(uid: string): Promise<AccountInfo>;
  updateProfile(uid: string, change: ProfileChange): Promise<AccountInfo>;
  signInMethods(email: unknown, origin?: RequestOrigin): Promise<string[]>;
  /** E-mails a reset link; `auth/user-not-found` when no account has the address. */
  sendPasswordReset(email: unknown, origin?: RequestOrigin): Promise<void>;
  /** What a reset or verification link would do now, without spending it. */
  actionState(kind: ActionKind, token: unknown): Promise<ActionState>;
  resetPassword(token: unknown, newPassword: unknown): Promise<void>;
  /** Follows a verification link: the account and `profiles/<uid>/emailVerified` become true. */
  verifyEmail(token: unknown): Promise<AccountInfo>;
  /** A single-use link (valid for a week) that confirms the account's address. */
  createVerificationLink(uid: string): Promise<string>;
  markEmailVerified(uid: string): Promise<void>;
  findUserByEmail(email: string): Promise<AccountInfo | null>;
  /**
   * Checks the signed-in account's password again before something that can't be undone; counted
   * against the same limits as a sign-in. `auth/invalid-credential` when it is wrong.
   */
  confirmPassword(uid: string, password: unknown, origin?: RequestOrigin): Promise<void>;
  /**
   * Removes the account with its links and refresh tokens and ends every session of it (their tokens
   * are refused and their sockets closed, as after a password reset). An unknown uid is not an error.
   */
  deleteAccount(uid: string): Promise<void>;
  /** Called after every account creation; a listener's failure does not fail the sign-up. */
  onAccountCreated(listener: (account: AccountCreated) => void | Promise<void>): () => void;
  close(): Promise<void>;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function info(row: AccountRow): AccountInfo {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.displayName,
    photoURL: row.photoURL,
    emailVerified: row.emailVerified,
  };
}

function requireEmail(email: unknown): string {
  if (typeof email !== 'string' || !isValidEmail(email.trim())) {
    throw new AuthError('auth/invalid-email', MESSAGES.invalidEmail);
  }
  return email.trim();
}

function tooMany(retryAfterMs: number, message: string = MESSAGES.tooManyRequests): AuthError {
  return new AuthError('auth/too-many-requests', message, Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

const BUSY_RETRY_MS = 2_000;

export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const lifetime = options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS;
  const store = options.store ?? new SqliteAccountStore(join(options.dataDir, 'auth.sqlite'));
  const listeners = new Set<(account: AccountCreated) => void | Promise<void>>();
  const sessionListeners = new Set<(uid: string) => void>();
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const hashing = new HashQueue(limits.hashing);
  // Per address at one IP: three free attempts, then waits doubling from one second, locked after ten for
  // 15 minutes. Keyed by both, so that a burst from one place does not lock the owner out everywhere.
  const addressAttempts = new AttemptLimiter({ free: 3, lockAfter: 10, lockMs: 15 * 60_000, forgetMs: HOUR }, now);
  // Per IP across addresses: the ceiling for one place trying many addresses; room for a network of honest users.
  const ipAttempts = new AttemptLimiter({ free: 20, lockAfter: 100, lockMs: 15 * 60_000, forgetMs: HOUR }, now);
  const signUpsPerIp = new WindowLimiter(limits.signUpsPerIpPerHour, HOUR, now);
  const lookupsPerIp = new WindowLimiter(limits.lookupsPerIpPerHour, HOUR, now);
  const resetMailsPerAddress = new WindowLimiter(5, HOUR, now);
  let lastPurge = 0;
  const metrics = options.metrics;
  const onListenerError = options.onListenerError ?? ((error: unknown) => console.error('A listener of new accounts failed:', error));
  const onPurgeError = options.onPurgeError ?? ((error: unknown) => console.error('Clearing out old sessions failed; it is tried again in an hour:', error));

  async function purgeNowAndThen(): Promise<void> {
    if (now() - lastPurge < HOUR) return;
    lastPurge = now();
    try {
      await store.purge(now(), now() - 30 * DAY, now() - REFRESH_TOKEN_MS);
    } catch (error) {
      // The session is made already; over a shared database a clear-out can lose a deadlock to another process's.
      onPurgeError(error);
    }
  }

  /** Runs a password hash when the queue gives it a turn; a full queue answers "busy" at once. */
  async function hashed<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await hashing.run(job);
    } catch (error) {
      if (error instanceof HashQueueFull) {
        throw tooMany(BUSY_RETRY_MS, 'The accounts service is busy; try again in a few seconds.');
      }
      throw error;
    }
  }

  /** Counts a request against a per-IP window; refused with a clear wait when the window is full. */
  function takeFromIp(limiter: WindowLimiter, ip: string | undefined, message: string): string | undefined {
    if (!ip) return undefined;
    const key = ipKey(ip);
    const verdict = limiter.take(key);
    if (!verdict.allowed) throw tooMany(verdict.retryAfterMs, message);
    return key;
  }

  function endedSessions(uid: string): void {
    for (const listener of [...sessionListeners]) {
      try {
        listener(uid);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  // Sessions that another process ended close this process's sockets of them as well.
  const stopHearingOthers = store.onSessionsEndedElsewhere(endedSessions);

  async function session(row: AccountRow): Promise<SignInAnswer> {
    const refreshToken = newSecret();
    const sid = newSecret();
    await store.startSession(sid, row.uid, sha256(refreshToken), now(), now() + REFRESH_TOKEN_MS);
    await purgeNowAndThen();
    return {
      uid: row.uid,
      email: row.email,
      idToken: options.tokens.issueNow({ uid: row.uid, email: row.email, sid }, lifetime),
      refreshToken,
      expiresIn: lifetime,
    };
  }

  async function existing(uid: string): Promise<AccountRow> {
    const row = await store.accountByUid(uid);
    if (!row) throw new AuthError('auth/user-not-found', MESSAGES.userNotFound);
    return row;
  }

  function link(path: string, token: string): string {
    return `${options.settings.publicUrl}${path}?token=${encodeURIComponent(token)}`;
  }

  async function createActionLink(uid: string, kind: ActionKind, lifetimeMs: number, path: string): Promise<string> {
    const token = newSecret();
    await store.insertActionCode(sha256(token), uid, kind, now(), now() + lifetimeMs);
    return link(path, token);
  }

  async function checkAction(kind: ActionKind, token: unknown): Promise<{ state: ActionState; uid?: string; hash?: string }> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return { state: 'invalid' };
    const hash = sha256(token);
    const row = await store.actionCode(hash);
    if (!row || row.kind !== kind) return { state: 'invalid' };
    if (row.usedAt !== null) return { state: 'used', uid: row.uid };
    if (row.expiresAt <= now()) return { state: 'expired', uid: row.uid };
    return { state: 'valid', uid: row.uid, hash };
  }

  function refuseAction(state: ActionState): never {
    if (state === 'expired') throw new AuthError('auth/expired-action-code', MESSAGES.expiredActionCode);
    if (state === 'used') throw new AuthError('auth/invalid-action-code', MESSAGES.usedActionCode);
    throw new AuthError('auth/invalid-action-code', MESSAGES.invalidActionCode);
  }

  async function markEmailVerified(uid: string): Promise<void> {
    await existing(uid);
    await options.tree.update(ADMIN, paths.profile(uid), { emailVerified: true });
    await store.setVerified(uid);
  }

  return {
    async signUp(email, password, origin) {
      const address = requireEmail(email);
      if (typeof password !== 'string' || password === '') {
        throw new AuthError('auth/missing-password', MESSAGES.missingPassword);
      }
      if (!isStrongPassword(password)) throw new AuthError('auth/weak-password', MESSAGES.weakPassword);
      // Counted before the address is looked up: a sign-up that says "in use" answers who has an account.
      const ip = takeFromIp(signUpsPerIp, origin?.ip, 'Too many accounts were created from this network. Try again later.');
      if (await store.accountByEmail(address)) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
      const uid = newUid();
      let passwordHash: string;
      try {
        passwordHash = await hashed(() => hashPassword(password));
      } catch (error) {
        // Turned away before any work: the attempt does not use up the network's allowance.
        if (ip && error instanceof AuthError) signUpsPerIp.refund(ip);
        throw error;
      }
      if (!(await store.insertAccount({ uid, email: address, passwordHash, createdAt: now() }))) {
        throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
      }
      const answer = await session(await existing(uid));
      for (const listener of listeners) {
        Promise.resolve()
          .then(() => listener({ uid, email: address }))
          .catch(onListenerError);
      }
      return answer;
    },

    async signIn(email, password, origin) {
      const address = requireEmail(email);
      if (typeof password !== 'string' || password === '') {
        throw new AuthError('auth/missing-password', MESSAGES.missingPassword);
      }
      const ip = origin?.ip ? ipKey(origin.ip) : '';
      const addressKey = `${emailKey(address)} ${ip}`;
      for (const verdict of [addressAttempts.check(addressKey), ip ? ipAttempts.check(ip) : undefined]) {
        if (verdict && !verdict.allowed) throw tooMany(verdict.retryAfterMs);
      }
      // Counted as the attempt starts, before the slow check: guesses sent side by side see each other.
      if (addressAttempts.count(addressKey)) metrics?.lockedOut('address');
      if (ip && ipAttempts.count(ip)) metrics?.lockedOut('ip');
      const row = await store.accountByEmail(address);
      let ok: boolean;
      try {
        ok = await hashed(async () =>
          row ? verifyPassword(password, row.passwordHash) : (await burnVerification(password), false),
        );
      } catch (error) {
        addressAttempts.refund(addressKey);
        if (ip) ipAttempts.refund(ip);
        throw error;
      }
      if (!row || !ok) {
        metrics?.signInFailed();
        throw new AuthError('auth/invalid-credential', MESSAGES.invalidCredential);
      }
      addressAttempts.clear(addressKey);
      if (ip) ipAttempts.refund(ip);
      return session(row);
    },

    async refresh(refreshToken) {
      const refused = new AuthError('auth/invalid-refresh-token', MESSAGES.invalidRefreshToken);
      if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) throw refused;
      const oldHash = sha256(refreshToken);
      const row = await store.refreshToken(oldHash);
      if (!row || row.revokedAt !== null || row.expiresAt <= now()) throw refused;
      const account = await store.accountByUid(row.uid);
      if (!account) throw refused;
      const next = newSecret();
      const sid = row.sid ?? newSecret();
      if (!(await store.rotateRefreshToken(oldHash, sha256(next), account.uid, sid, now(), now() + REFRESH_TOKEN_MS))) {
        throw refused;
      }
      return {
        uid: account.uid,
        email: account.email,
        idToken: options.tokens.issueNow({ uid: account.uid, email: account.email, sid }, lifetime),
        refreshToken: next,
        expiresIn: lifetime,
      };
    },

    async signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) return;
      const ended = await store.endSessionOf(sha256(refreshToken), now());
      if (ended) endedSessions(ended.uid);
    },

    async verifyIdToken(idToken) {
      if (!idToken) throw new AuthError('auth/invalid-id-token', MESSAGES.invalidIdToken);
      let claims: AccessClaims;
      try {
        claims = options.tokens.verifyNow(idToken);
      } catch (error) {
        if (error instanceof TokenError && error.reason === 'expired') {
          throw new AuthError('auth/user-token-expired', MESSAGES.tokenExpired);
        }
        throw new AuthError('auth/invalid-id-token', MESSAGES.invalidIdToken);
      }
      if (!(await store.sessionLive(claims.sid, claims.uid))) {
        throw new AuthError('auth/invalid-id-token', MESSAGES.sessionEnded);
      }
      return claims;
    },

    async openSession(claims, lifetimeSeconds = lifetime) {
      const sid = newSecret();
      await store.insertSession(sid, claims.uid, now());
      return options.tokens.issueNow({ ...claims, sid }, lifetimeSeconds);
    },

    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },

    async account(uid) {
      return info(await existing(uid));
    },

    async updateProfile(uid, change) {
      const row = await existing(uid);
      let { displayName, photoURL } = row;
      if (change.displayName !== undefined) {
        if (change.displayName !== null && change.displayName.length > MAX_DISPLAY_NAME) {
          throw new AuthError('auth/invalid-profile', `The display name may have at most ${MAX_DISPLAY_NAME} characters.`);
        }
        displayName = change.displayName === '' ? null : change.displayName;
      }
      if (change.photoURL !== undefined) {
        if (change.photoURL !== null && change.photoURL !== '' && !isHttpUrl(change.photoURL)) {
          throw new AuthError('auth/invalid-profile', 'The photo address must be an http(s) address.');
        }
        photoURL = change.photoURL === '' ? null : change.photoURL;
      }
      await store.setProfile(uid, displayName, photoURL);
      return info(await existing(uid));
    },

    async signInMethods(email, origin) {
      const address = requireEmail(email);
      takeFromIp(lookupsPerIp, origin?.ip, MESSAGES.tooManyLookups);
      return (await store.accountByEmail(address)) ? ['password'] : [];
    },

    async sendPasswordReset(email, origin) {
      const address = requireEmail(email);
      // Counted before the look-up: "no account" answers as much as a sent link does.
      takeFromIp(lookupsPerIp, origin?.ip, MESSAGES.tooManyLookups);
      const row = await store.accountByEmail(address);
      if (!row) throw new AuthError('auth/user-not-found', MESSAGES.userNotFound);
      const verdict = resetMailsPerAddress.take(emailKey(address));
      if (!verdict.allowed) throw tooMany(verdict.retryAfterMs);
      const url = await createActionLink(row.uid, 'reset', RESET_LINK_MS, AUTH_PATHS.resetPage);
      await options.mailer.send({
        to: row.email,
        subject: 'Reset your Vantelo password',
        text:
          `Hello,\n\nFollow this link to choose a new password for your Vantelo account ${row.email}:\n\n${url}\n\n` +
          'The link works once, within one hour. If you did not ask to reset your password, ignore this e-mail; ' +
          'your password stays as it is.\n\nThe Vantelo team',
      });
    },

    async actionState(kind, token) {
      return (await checkAction(kind, token)).state;
    },

    async resetPassword(token, newPassword) {
      const action = await checkAction('reset', token);
      if (action.state !== 'valid' || !action.uid || !action.hash) refuseAction(action.state);
      if (typeof newPassword !== 'string' || !isStrongPassword(newPassword)) {
        throw new AuthError('auth/weak-password', MESSAGES.weakPassword);
      }
      const row = await existing(action.uid);
      const passwordHash = await hashed(() => hashPassword(newPassword));
      if (!(await store.resetPassword(action.hash, row.uid, passwordHash, now()))) refuseAction('used');
      // Whoever follows the link holds the mailbox: the address is unlocked wherever it was locked.
      addressAttempts.clearPrefix(`${emailKey(row.email)} `);
      endedSessions(row.uid);
    },

    async verifyEmail(token) {
      const action = await checkAction('verify', token);
      if (action.state === 'used' && action.uid && (await store.accountByUid(action.uid))?.emailVerified) {
        // Written again: a profile written as a whole after the first click may have lost the flag.
        await options.tree.update(ADMIN, paths.profile(action.uid), { emailVerified: true });
        return info(await existing(action.uid));
      }
      if (action.state !== 'valid' || !action.uid || !action.hash) refuseAction(action.state);
      // The profile first: if the tree refuses, the link stays usable for another try.
      await options.tree.update(ADMIN, paths.profile(action.uid), { emailVerified: true });
      await store.verifyEmail(action.hash, action.uid, now());
      return info(await existing(action.uid));
    },

    async createVerificationLink(uid) {
      await existing(uid);
      return createActionLink(uid, 'verify', VERIFY_LINK_MS, AUTH_PATHS.verifyPage);
    },

    markEmailVerified,

    async findUserByEmail(email) {
      const row = typeof email === 'string' ? await store.accountByEmail(email) : undefined;
      return row ? info(row) : null;
    },

    async confirmPassword(uid, password, origin) {
      const row = await existing(uid);
      if (typeof password !== 'string' || password === '') {
        throw new AuthError('auth/missing-password', MESSAGES.missingPassword);
      }
      const ip = origin?.ip ? ipKey(origin.ip) : '';
      const addressKey = `${emailKey(row.email)} ${ip}`;
      for (const verdict of [addressAttempts.check(addressKey), ip ? ipAttempts.check(ip) : undefined]) {
        if (verdict && !verdict.allowed) throw tooMany(verdict.retryAfterMs);
      }
      if (addressAttempts.count(addressKey)) metrics?.lockedOut('address');
      if (ip && ipAttempts.count(ip)) metrics?.lockedOut('ip');
      let ok: boolean;
      try {
        ok = await hashed(() => verifyPassword(password, row.passwordHash));
      } catch (error) {
        addressAttempts.refund(addressKey);
        if (ip) ipAttempts.refund(ip);
        throw error;
      }
      if (!ok) {
        metrics?.signInFailed();
        throw new AuthError('auth/invalid-credential', MESSAGES.invalidCredential);
      }
      addressAttempts.clear(addressKey);
      if (ip) ipAttempts.refund(ip);
    },

    async deleteAccount(uid) {
      if (!(await store.deleteAccount(uid, now()))) return;
      endedSessions(uid);
    },

    onAccountCreated(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      listeners.clear();
      sessionListeners.clear();
      stopHearingOthers();
      await store.close();
    },
  };
}

function isHttpUrl(text: string): boolean {
  if (text.length > MAX_PHOTO_URL) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    // Not an address at all.
    return false;
  }
}
