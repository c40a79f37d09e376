/** HTTP paths of the accounts service and the file store, shared by the cloud and the app's clients. */
export const AUTH_PATHS = {
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  refresh: '/auth/refresh',
  signOut: '/auth/signOut',
  me: '/auth/me',
  profile: '/auth/profile',
  signInMethods: '/auth/signInMethods',
  sendPasswordReset: '/auth/sendPasswordReset',
  /** The page the reset e-mail links to (`?token=`); its form posts back to the same path. */
  resetPage: '/auth/reset',
  /** The page the verification e-mail links to (`?token=`). */
  verifyPage: '/auth/verify',
} as const;

export const FILES_PATH = '/files/';

export const AUTH_ERROR_CODES = [
  'auth/invalid-email',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/user-not-found',
  'auth/too-many-requests',
  'auth/user-token-expired',
  'auth/invalid-id-token',
  'auth/invalid-refresh-token',
  'auth/expired-action-code',
  'auth/invalid-action-code',
  'auth/invalid-profile',
  'auth/invalid-request',
  'auth/network-request-failed',
  'auth/no-current-user',
  'auth/internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export const STORAGE_ERROR_CODES = [
  'storage/unauthenticated',
  'storage/unauthorized',
  'storage/invalid-path',
  'storage/unsupported-type',
  'storage/invalid-content',
  'storage/too-large',
  'storage/object-not-found',
  'storage/canceled',
  'storage/network-error',
  'storage/internal-error',
] as const;
export type StorageErrorCode = (typeof STORAGE_ERROR_CODES)[number];

/** Every error answer of /auth/* and /files/*. */
export interface CloudErrorAnswer<Code extends string = AuthErrorCode | StorageErrorCode> {
  error: { code: Code; message: string };
}

/** Answer of sign-up, sign-in and refresh. `expiresIn` is the idToken's lifetime in seconds. */
export interface SignInAnswer {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** The signed-in account as the service reports it. */
export interface AccountInfo {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export interface ProfileChange {
  displayName?: string | null;
  photoURL?: string | null;
}

export interface UploadAnswer {
  downloadURL: string;
}

/** The app's e-mail rule: local part, "@", domain, "." and a top-level domain of two to four letters. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && EMAIL_PATTERN.test(email);
}

/** Addresses are one account regardless of case and surrounding spaces: "Ann@x.uk " and "ann@x.uk" are one. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether both are addresses of the same account (false when either is not a text). */
export function sameEmail(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && emailKey(a) === emailKey(b);
}

/** The app's password rule: a lower-case letter, an upper-case letter, a digit, at least 8 characters. */
export function isStrongPassword(password: unknown): password is string {
  return (
    typeof password === 'string' &&
    password.length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}
