import { SignJWT, jwtVerify } from 'jose';

/** Access tokens live this long; clients refresh before they expire. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  uid: string;
  email: string;
}

export class AccessTokens {
  readonly #key: Uint8Array;

  readonly #now: () => number;

  /** `now` (milliseconds) lets tests move time on without waiting. */
  constructor(secret: string, now: () => number = Date.now) {
    this.#key = new TextEncoder().encode(secret);
    this.#now = now;
  }

  async issue(claims: AccessClaims, lifetimeSeconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    return new SignJWT({ email: claims.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuedAt(Math.floor(this.#now() / 1000))
      .setExpirationTime(Math.floor(this.#now() / 1000) + lifetimeSeconds)
      .sign(this.#key);
  }

  /**
   * Resolves with the claims of a valid, unexpired token; rejects otherwise, with an error whose `code`
   * is "ERR_JWT_EXPIRED" for a well-signed token that has expired.
   */
  async verify(token: string): Promise<AccessClaims> {
    const { payload } = await jwtVerify(token, this.#key, {
      algorithms: ['HS256'],
      currentDate: new Date(this.#now()),
    });
    if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') {
      throw new Error('The token names no account.');
    }
    return { uid: payload.sub, email: payload.email };
  }
}
