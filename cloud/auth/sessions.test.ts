/*
 * Builds an account file whose refresh tokens have no `sid` column, opens it through the real
 * service and follows one token through refresh, verification and sign-out. Each service and
 * temporary directory is recorded as it is made, so the cleanup after the test can close the first
 * and delete the second.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from './service.js';
import { AccessTokens } from './tokens.js';

const dirs: string[] = [];
const services: AuthService[] = [];
// Services close before their directories go, because each holds its database open there;
// `splice(0)` also empties the lists for the next test.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function service(dataDir: string): AuthService {
  const auth = createAuthService({
    dataDir,
    tokens: new AccessTokens('unit-test-secret-0123456789'),
    tree: { update: async () => undefined },
    mailer: { send: async () => undefined },
    settings: { publicUrl: 'http://localhost:1' },
  });
  services.push(auth);
  return auth;
}

describe('sessions on an account file written before sessions were recorded', () => {
  it('turn an old refresh token into a session that sign-out ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-sessions-'));
    dirs.push(dataDir);
    const old = new Database(join(dataDir, 'auth.sqlite'));
    // No `sid` column and no `sessions` table: the store's constructor has to add both when it
    // opens the file.
    old.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, display_name TEXT, photo_url TEXT, email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER);`);
    old.prepare("INSERT INTO accounts VALUES ('old1', 'old@example.test', 'old@example.test', 'scrypt$x', NULL, NULL, 0, 1)").run();
    const refreshToken = 'an-old-refresh-token';
    // The service looks tokens up by their SHA-256 in hex, so the row must hold that form.
    const hash = createHash('sha256').update(refreshToken).digest('hex');
    old.prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?, ?, NULL)').run(hash, 'old1', Date.now(), Date.now() + 86_400_000);
    old.close();

    const auth = service(dataDir);
    // The stored `sid` is null, so refresh picks a new one and the rotation inserts its session
    // row.
    const renewed = await auth.refresh(refreshToken);
    expect(await auth.verifyIdToken(renewed.idToken)).toMatchObject({ uid: 'old1' });
    const ended: string[] = [];
    auth.onSessionsEnded((uid) => ended.push(uid));
    await auth.signOut(renewed.refreshToken);
    expect(ended).toEqual(['old1']);
    // The token is still signed and unexpired; the ended session row alone gets it refused.
    await expect(auth.verifyIdToken(renewed.idToken)).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    await expect(auth.refresh(renewed.refreshToken)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
  });
});
