import { describe, expect, it } from 'vitest';
import { describeEngines } from '../tree/testEngines.js';
import { createAuthService, type AuthService, type AuthServiceOptions } from './service.js';
import type { AccountStore } from './store.js';
import { storePlaces } from './testStores.js';
import { AccessTokens } from './tokens.js';

const SECRET = 'unit-test-secret-0123456789';

function service(store: AccountStore, extra: Partial<AuthServiceOptions> = {}): AuthService {
  return createAuthService({
    ...extra,
    dataDir: '/nonexistent',
    store,
    tokens: new AccessTokens(SECRET),
    tree: { update: async () => undefined },
    mailer: { send: async () => undefined },
    settings: { publicUrl: 'http://localhost:1' },
  });
}

describeEngines((engine) => {
  const place = storePlaces(engine);

  describe('accounts service', () => {
    it('signs in when clearing out old sessions fails, and reports the failure', async () => {
      const store = await place().accounts();
      const cut = new Error('the server was restarted');
      // The store as it is, but for its clear-out.
      const failingPurge = new Proxy(store, {
        get(target, name) {
          if (name === 'purge') return async () => Promise.reject(cut);
          const value: unknown = Reflect.get(target, name);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const reported: unknown[] = [];
      const accounts = service(failingPurge, { onPurgeError: (error) => reported.push(error) });
      const answer = await accounts.signUp('ann@example.test', 'Correct-Horse-9');
      expect(await accounts.verifyIdToken(answer.idToken)).toMatchObject({ uid: answer.uid });
      expect(reported).toEqual([cut]);
    });
  });

  describe('accounts service on two processes over one store', () => {
    async function twoProcesses() {
      const here = place();
      return [service(await here.accounts()), service(await here.accounts())] as const;
    }

    it('renews a refresh token sent to both at once for one of them only', async () => {
      const [one, two] = await twoProcesses();
      const { refreshToken } = await one.signUp('ann@example.test', 'Correct-Horse-9');
      const settled = await Promise.allSettled([one.refresh(refreshToken), two.refresh(refreshToken)]);
      const renewed = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      const refused = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason as { code?: string }] : []));
      expect(renewed).toHaveLength(1);
      expect(refused.map((error) => error.code)).toEqual(['auth/invalid-refresh-token']);
      expect(await two.verifyIdToken(renewed[0]!.idToken)).toMatchObject({ email: 'ann@example.test' });
    });

    it('ends a session on one that the other then refuses, and sees accounts made on the other', async () => {
      const [one, two] = await twoProcesses();
      const answer = await one.signUp('ann@example.test', 'Correct-Horse-9');
      expect(await two.findUserByEmail('ANN@example.test')).toMatchObject({ uid: answer.uid });
      await expect(two.signUp('ann@example.test', 'Correct-Horse-9')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
      await two.signOut(answer.refreshToken);
      await expect(one.verifyIdToken(answer.idToken)).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    });

    it('makes one account of an address that both sign up at once', async () => {
      const [one, two] = await twoProcesses();
      const settled = await Promise.allSettled([one.signUp('ann@example.test', 'Correct-Horse-9'), two.signUp('ANN@example.test', 'Correct-Horse-9')]);
      expect(settled.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
      const refused = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason as { code?: string }] : []));
      expect(refused.map((error) => error.code)).toEqual(['auth/email-already-in-use']);
    });

    if (engine.name === 'postgres') {
      it('tells the listeners of one when a session of theirs ends on the other', async () => {
        const [one, two] = await twoProcesses();
        const ended: string[] = [];
        one.onSessionsEnded((uid) => ended.push(uid));
        const answer = await one.signUp('ann@example.test', 'Correct-Horse-9');
        await two.signOut(answer.refreshToken);
        await expect.poll(() => ended).toEqual([answer.uid]);
      });
    }
  });
});
