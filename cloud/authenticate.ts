import { timingSafeEqual } from 'node:crypto';
import type { AccessClaims } from './auth/tokens.js';
import { ADMIN, TreeError, type Authenticate, type Principal } from './tree/types.js';

const ANONYMOUS: Principal = Object.freeze({ kind: 'anonymous' });

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? null;
}

/** Checks an access token: signature, expiry and that its session is live (the accounts service's `verifyIdToken`). */
export type VerifyAccessToken = (token: string) => Promise<AccessClaims>;

/** The operator secret acts as admin; an access token of a live session as its account; no token as anonymous. */
export function makeAuthenticate(verify: VerifyAccessToken, adminToken: string): Authenticate {
  const admin = Buffer.from(adminToken);
  return async (token) => {
    if (token === null || token === '') return ANONYMOUS;
    const given = Buffer.from(token);
    if (given.length === admin.length && timingSafeEqual(given, admin)) return ADMIN;
    try {
      const claims = await verify(token);
      return { kind: 'user', uid: claims.uid, email: claims.email };
    } catch {
      // Expired, forged, malformed or of an ended session: whichever it is, the token signs nobody in.
      throw new TreeError('UNAUTHENTICATED', 'The sign-in token is invalid, has expired or was signed out; sign in again.');
    }
  };
}
