import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient, AuthError, type AuthStorage, type CloudUser } from '../../app/platform/cloud/auth.js';
import { initializeCloud } from '../../app/platform/cloud/index.js';
import type { WebSocketConstructor } from '../../app/platform/cloud/database/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { call, newEmail, PASSWORD, testClock } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const serverClock = testClock();
  let test: TestCloud;
  const clients: AuthClient[] = [];

  beforeAll(async () => {
    test = await startCloud({}, { now: serverClock.now });
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(() => test.stop());

  function memoryStorage(): AuthStorage & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
  }

  function client(storage: AuthStorage = memoryStorage(), now?: () => number): AuthClient {
    const made = new AuthClient({ baseUrl: test.url, storage, ...(now ? { now } : {}) });
    clients.push(made);
    return made;
  }

  /** The reports of `onAuthStateChanged`, as uids (null for signed out). */
  function reports(auth: AuthClient): (string | null)[] {
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((user: CloudUser | null) => seen.push(user?.uid ?? null));
    return seen;
  }

  describe('the accounts client', () => {
    it('reports signed out first when nothing is stored, then every sign-in and sign-out', async () => {
      const auth = client();
      const seen = reports(auth);
      await auth.ready;
      expect(seen).toEqual([null]);
      const user = await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
      expect(auth.currentUser).toEqual(user);
      await auth.signOut();
      expect(seen).toEqual([null, user.uid, null]);
      expect(auth.currentUser).toBeNull();
    });

    it('keeps the sign-in across restarts until sign-out, checking it with the cloud first', async () => {
      const storage = memoryStorage();
      const email = newEmail();
      const first = client(storage);
      const user = await first.createUserWithEmailAndPassword(email, PASSWORD);
      await first.updateProfile({ displayName: 'Ann Lee' });
      first.close();

      const restarted = client(storage);
      const seen = reports(restarted);
      expect(seen).toEqual([]);
      await restarted.ready;
      expect(seen).toEqual([user.uid]);
      expect(restarted.currentUser).toMatchObject({ uid: user.uid, email, displayName: 'Ann Lee', emailVerified: false });
      const late: (string | null)[] = [];
      restarted.onAuthStateChanged((u) => late.push(u?.uid ?? null));
      await Promise.resolve();
      expect(late).toEqual([user.uid]);

      await restarted.signOut();
      expect(storage.items.size).toBe(0);
      const third = client(storage);
      await third.ready;
      expect(third.currentUser).toBeNull();
    });

    it('stores no password and no access token', async () => {
      const storage = memoryStorage();
      const auth = client(storage);
      await auth.createUserWithEmailAndPassword(newEmail(), 'Hidden4242');
      const stored = [...storage.items.values()].join('');
      expect(stored).not.toContain('Hidden4242');
      expect(stored).not.toContain((await auth.getIdToken())!);
    });

    it('reports signed out at restart when the stored refresh token was revoked', async () => {
      const storage = memoryStorage();
      const email = newEmail();
      const first = client(storage);
      await first.createUserWithEmailAndPassword(email, PASSWORD);
      const stored = JSON.parse([...storage.items.values()][0]!) as { refreshToken: string };
      await call(test.url, 'POST', '/auth/signOut', { refreshToken: stored.refreshToken });

      const restarted = client(storage);
      const seen = reports(restarted);
      await restarted.ready;
      expect(seen).toEqual([null]);
      expect(storage.items.size).toBe(0);
    });

    it('renews an access token near its end, and the new one works', async () => {
      const local = testClock();
      const auth = client(memoryStorage(), local.now);
      const user = await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
      const first = await auth.getIdToken();
      expect(await auth.getIdToken()).toBe(first);

      local.advance(3600_000);
      serverClock.advance(3600_000);
      expect((await call(test.url, 'GET', '/auth/me', undefined, first!)).body.error.code).toBe('auth/user-token-expired');
      const renewed = await auth.getIdToken();
      expect(renewed).not.toBe(first);
      expect((await call(test.url, 'GET', '/auth/me', undefined, renewed!)).body.uid).toBe(user.uid);
    });

    it('renews and retries once when the cloud finds the token expired before the phone does', async () => {
      const auth = client();
      await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
      serverClock.advance(2 * 3600_000);
      await auth.updateProfile({ displayName: 'Late Clock' });
      expect(auth.currentUser?.displayName).toBe('Late Clock');
    });

    it('signs out when the refresh token is refused', async () => {
      const storage = memoryStorage();
      const auth = client(storage);
      const seen = reports(auth);
      await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
      const stored = JSON.parse([...storage.items.values()][0]!) as { refreshToken: string };
      await call(test.url, 'POST', '/auth/signOut', { refreshToken: stored.refreshToken });
      await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
      expect(auth.currentUser).toBeNull();
      expect(seen.at(-1)).toBeNull();
    });

    it.each([
      ['a wrong password', (a: AuthClient, email: string) => a.signInWithEmailAndPassword(email, 'Wrong1234'), 'auth/invalid-credential'],
      ['a taken address', (a: AuthClient, email: string) => a.createUserWithEmailAndPassword(email, PASSWORD), 'auth/email-already-in-use'],
      ['a weak password', (a: AuthClient) => a.createUserWithEmailAndPassword(newEmail(), 'weak'), 'auth/weak-password'],
      ['a reset for an unknown address', (a: AuthClient) => a.sendPasswordResetEmail(newEmail()), 'auth/user-not-found'],
    ])('rejects %s with an AuthError of code and message', async (_case, act, code) => {
      const email = newEmail();
      await client().createUserWithEmailAndPassword(email, PASSWORD);
      const auth = client();
      const error = await act(auth, email).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ code, message: expect.stringMatching(/\w/) });
      expect(auth.currentUser).toBeNull();
    });

    it('rejects with auth/network-request-failed when the cloud cannot be reached', async () => {
      const auth = new AuthClient({ baseUrl: 'http://127.0.0.1:9', storage: memoryStorage() });
      await expect(auth.signInWithEmailAndPassword(newEmail(), PASSWORD)).rejects.toMatchObject({
        code: 'auth/network-request-failed',
      });
    });

    it('looks up sign-in methods and reloads the verified flag', async () => {
      const email = newEmail();
      const auth = client();
      const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(await auth.fetchSignInMethodsForEmail(email)).toEqual(['password']);
      expect(await auth.fetchSignInMethodsForEmail(newEmail())).toEqual([]);
      await test.cloud.auth.markEmailVerified(user.uid);
      expect(auth.currentUser?.emailVerified).toBe(false);
      expect((await auth.reload())?.emailVerified).toBe(true);
    });
  });

  describe('initializeCloud', () => {
    it('signs the tree connection in and out with the accounts client', async () => {
      const storage = memoryStorage();
      const handles = initializeCloud(
        { apiKey: 'k', authDomain: 'd', databaseURL: test.url, projectId: 'p', storageBucket: 'b' },
        { storage, WebSocketImpl: WebSocket as unknown as WebSocketConstructor },
      );
      try {
        await handles.auth.ready;
        const user = await handles.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
        await test.cloud.tree.set(ADMIN, `profiles/${user.uid}`, { firstName: 'Ann', userType: 'standard' });
        const read = async () => handles.database.ref(`profiles/${user.uid}/firstName`).once('value');
        expect((await read()).val()).toBe('Ann');
        await handles.auth.signOut();
        await expect(read()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      } finally {
        handles.auth.close();
        handles.database.close();
      }
    });
  });
});
