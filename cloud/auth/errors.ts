/*
 * Ties each accounts error code to an HTTP status and supplies the error class and the wording
 * that go with it. The thrower picks a code and a message separately; the constructor looks the
 * status up from the code, so the two cannot disagree.
 */
import type { AuthErrorCode } from '../../contract/auth.js';

/**
 * `Record` over the contract's union makes this table complete: a code added to the contract does
 * not compile until it has a status here.
 */
const STATUS: Record<AuthErrorCode, number> = {
  'auth/invalid-email': 400,
  'auth/missing-password': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 409,
  'auth/invalid-credential': 401,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
  'auth/user-token-expired': 401,
  'auth/invalid-id-token': 401,
  'auth/invalid-refresh-token': 401,
  'auth/expired-action-code': 400,
  'auth/invalid-action-code': 400,
  'auth/invalid-profile': 400,
  'auth/invalid-request': 400,
  'auth/network-request-failed': 503,
  'auth/no-current-user': 401,
  'auth/internal-error': 500,
};

/** The one error type of the accounts service; the routes turn it into `{ error: { code, message } }`. */
export class AuthError extends Error {
  /**
   * Derived from `code`: `new AuthError('auth/too-many-requests', text, 30)` carries status 429
   * and a wait of 30 seconds.
   */
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** Seconds until a refused caller may try again (too-many-requests). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    // Without this the name would stay `Error` in logs and stack traces.
    this.name = 'AuthError';
    this.status = STATUS[code];
  }
}

/**
 * Finer than the codes: a used link and too many look-ups have texts of their own but no code of
 * their own, so the sentence cannot be worked out from the code alone.
 */
export const MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  missingPassword: 'Enter a password.',
  weakPassword:
    'The password must have at least 8 characters, with at least one lower-case letter, one upper-case letter and one digit.',
  emailInUse: 'The email address is already in use by another account.',
  invalidCredential: 'The password or email is invalid.',
  userNotFound: 'There is no account with this email address.',
  tooManyRequests: 'Too many failed attempts. Wait a while, then try again.',
  tokenExpired: 'The sign-in has expired; sign in again.',
  invalidIdToken: 'The sign-in token is invalid; sign in again.',
  invalidRefreshToken: 'The sign-in has ended or was revoked; sign in again.',
  sessionEnded: 'This sign-in has ended (signed out, or the password was reset); sign in again.',
  tooManyLookups: 'Too many address look-ups from this network. Wait a while, then try again.',
  expiredActionCode: 'This link has expired. Ask for a new one from the app.',
  usedActionCode: 'This link has been used already. Ask for a new one from the app.',
  invalidActionCode: 'This link is not valid. Check that you opened the whole link from the e-mail.',
} as const;
