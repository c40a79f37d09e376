import { SignJWT, jwtVerify } from 'jose';

/** Access tokens live this long; clients refresh before they expire. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  uid: string;
  email: string;
}

export class AccessTokens {
  readonly #key: Uint8Array;

  constructor(secret: string) {
    this.#key = new TextEncoder().encode(secret);
  }

  async issue(claims: AccessClaims, lifetimeSeconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    return new SignJWT({ email: claims.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.#key);
  }

  /** Resolves with the claims of a valid, unexpired token; rejects otherwise. */
  async verify(token: string): Promise<AccessClaims> {
    const { payload } = await jwtVerify(token, this.#key, { algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') {
      throw new Error('The token names no account.');
    }
    return { uid: payload.sub, email: payload.email };
  }
}
