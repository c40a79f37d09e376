import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { call, linkIn, mailsTo, newEmail, PASSWORD, postForm, RESET_SUBJECT, testClock } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const clock = testClock();
  let test: TestCloud;
  let base: string;

  beforeAll(async () => {
    test = await startCloud({}, { now: clock.now });
    base = test.url;
  });
  afterAll(() => test.stop());

  async function signUp(email = newEmail(), password = PASSWORD) {
    const answer = await call(base, 'POST', '/auth/signUp', { email, password });
    expect(answer.status, answer.text).toBe(200);
    return { email, ...(answer.body as { uid: string; idToken: string; refreshToken: string }) };
  }

  describe('account creation and sign-in', () => {
    it('creates an account that is signed in at once, with a 28-character uid', async () => {
      const email = newEmail();
      const created = await call(base, 'POST', '/auth/signUp', { email, password: PASSWORD });
      expect(created.status).toBe(200);
      expect(created.body).toMatchObject({ email, expiresIn: 3600 });
      expect(created.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      const me = await call(base, 'GET', '/auth/me', undefined, created.body.idToken);
      expect(me.body).toEqual({ uid: created.body.uid, email, displayName: null, photoURL: null, emailVerified: false });
    });

    it('signs in with the right password, whatever the case of the address', async () => {
      const { email, uid } = await signUp();
      const answer = await call(base, 'POST', '/auth/signIn', { email: email.toUpperCase(), password: PASSWORD });
      expect(answer.status).toBe(200);
      expect(answer.body.uid).toBe(uid);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const { email } = await signUp();
      const wrong = await call(base, 'POST', '/auth/signIn', { email, password: 'Wrong1234' });
      const unknown = await call(base, 'POST', '/auth/signIn', { email: newEmail(), password: PASSWORD });
      expect(wrong.status).toBe(401);
      expect(wrong.body).toEqual({
        error: { code: 'auth/invalid-credential', message: 'The password or email is invalid.' },
      });
      expect(unknown.status).toBe(wrong.status);
      expect(unknown.body).toEqual(wrong.body);
    });

    it('refuses an address that is taken, in any case', async () => {
      const { email } = await signUp();
      const again = await call(base, 'POST', '/auth/signUp', { email: email.toUpperCase(), password: 'Other1234' });
      expect(again.status).toBe(409);
      expect(again.body.error.code).toBe('auth/email-already-in-use');
      const signIn = await call(base, 'POST', '/auth/signIn', { email, password: 'Other1234' });
      expect(signIn.body.error.code).toBe('auth/invalid-credential');
    });

    it.each([
      ['no address', { password: PASSWORD }, 'auth/invalid-email'],
      ['a malformed address', { email: 'owner@example', password: PASSWORD }, 'auth/invalid-email'],
      ['a five-letter top-level domain', { email: 'owner@example.abcde', password: PASSWORD }, 'auth/invalid-email'],
      ['an address that is a number', { email: 42, password: PASSWORD }, 'auth/invalid-request'],
      ['no password', { email: 'a@example.co.uk' }, 'auth/missing-password'],
      ['no lower-case letter', { email: 'b@example.co.uk', password: 'SECRET123' }, 'auth/weak-password'],
      ['no upper-case letter', { email: 'c@example.co.uk', password: 'secret123' }, 'auth/weak-password'],
      ['no digit', { email: 'd@example.co.uk', password: 'SecretSecret' }, 'auth/weak-password'],
      ['seven characters', { email: 'e@example.co.uk', password: 'Secre12' }, 'auth/weak-password'],
    ])('refuses sign-up with %s', async (_case, body, code) => {
      const answer = await call(base, 'POST', '/auth/signUp', body);
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe(code);
      expect(answer.body.error.message).toEqual(expect.any(String));
      const email = (body as { email?: unknown }).email;
      if (typeof email === 'string') expect(await test.cloud.auth.findUserByEmail(email)).toBeNull();
    });

    it('accepts eight characters with all three kinds', async () => {
      await signUp(newEmail(), 'aB3aaaaa');
    });

    it('names the sign-in methods of an address', async () => {
      const { email } = await signUp();
      expect((await call(base, 'POST', '/auth/signInMethods', { email })).body).toEqual({ methods: ['password'] });
      expect((await call(base, 'POST', '/auth/signInMethods', { email: newEmail() })).body).toEqual({ methods: [] });
    });
  });

  describe('account creation listeners', () => {
    it('hear of every new account, and a failing one does not fail the sign-up', async () => {
      const heard: { uid: string; email: string }[] = [];
      const stopFailing = test.cloud.auth.onAccountCreated(() => {
        throw new Error('listener failure');
      });
      const stop = test.cloud.auth.onAccountCreated((account) => void heard.push(account));
      try {
        const { uid, email } = await signUp();
        await new Promise((done) => setTimeout(done, 0));
        expect(heard).toEqual([{ uid, email }]);
      } finally {
        stop();
        stopFailing();
      }
    });
  });

  describe('profile', () => {
    it('sets and clears the display name and photo address of the signed-in account only', async () => {
      const { idToken } = await signUp();
      const set = await call(base, 'POST', '/auth/profile', { displayName: 'Ann Lee', photoURL: 'https://x.test/p.jpg' }, idToken);
      expect(set.body).toMatchObject({ displayName: 'Ann Lee', photoURL: 'https://x.test/p.jpg' });
      const cleared = await call(base, 'POST', '/auth/profile', { photoURL: null }, idToken);
      expect(cleared.body).toMatchObject({ displayName: 'Ann Lee', photoURL: null });
    });

    it.each([
      ['a script address', { photoURL: 'javascript:alert(1)' }, 400, 'auth/invalid-profile'],
      ['a number as name', { displayName: 7 }, 400, 'auth/invalid-request'],
    ])('refuses %s', async (_case, body, status, code) => {
      const { idToken } = await signUp();
      const answer = await call(base, 'POST', '/auth/profile', body, idToken);
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    });

    it('refuses a change without a sign-in', async () => {
      const answer = await call(base, 'POST', '/auth/profile', { displayName: 'X' });
      expect([answer.status, answer.body.error.code]).toEqual([401, 'auth/invalid-id-token']);
    });
  });

  describe('password reset by e-mailed link', () => {
    it('sets a new password once, ends every sign-in, and refuses the link a second time', async () => {
      const { email, refreshToken } = await signUp();
      expect((await call(base, 'POST', '/auth/sendPasswordReset', { email })).status).toBe(200);
      const [mail] = mailsTo(test.dataDir, email, RESET_SUBJECT);
      expect(mail?.subject).toBe('Reset your Vantelo password');
      const link = linkIn(mail!.text, '/auth/reset');
      expect(link.startsWith(test.cloud.settings.publicUrl)).toBe(true);
      const token = new URL(link).searchParams.get('token')!;

      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(form.headers.get('cache-control')).toBe('no-store');
      expect(await form.text()).toContain('<form method="post" action="/auth/reset">');

      const done = await postForm(base, '/auth/reset', { token, password: 'Newpass99', passwordCheck: 'Newpass99' });
      expect(done.status).toBe(200);
      expect(done.text).toContain('Your password has been changed');

      expect((await call(base, 'POST', '/auth/signIn', { email, password: PASSWORD })).status).toBe(401);
      expect((await call(base, 'POST', '/auth/signIn', { email, password: 'Newpass99' })).status).toBe(200);
      const refresh = await call(base, 'POST', '/auth/refresh', { refreshToken });
      expect(refresh.body.error.code).toBe('auth/invalid-refresh-token');

      const reused = await postForm(base, '/auth/reset', { token, password: 'Other999x', passwordCheck: 'Other999x' });
      expect(reused.status).toBe(400);
      expect(reused.text).toContain('has been used already');
      expect((await fetch(link).then((r) => r.text()))).toContain('has been used already');
      expect((await call(base, 'POST', '/auth/signIn', { email, password: 'Other999x' })).status).toBe(401);
    });

    it('refuses a link after one hour', async () => {
      const { email } = await signUp();
      await call(base, 'POST', '/auth/sendPasswordReset', { email });
      const link = linkIn(mailsTo(test.dataDir, email, RESET_SUBJECT)[0]!.text, '/auth/reset');
      clock.advance(61 * 60_000);
      const page = await fetch(link);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain('This password reset link has expired.');
      const token = new URL(link).searchParams.get('token')!;
      const post = await postForm(base, '/auth/reset', { token, password: 'Newpass99', passwordCheck: 'Newpass99' });
      expect(post.text).toContain('has expired');
      expect((await call(base, 'POST', '/auth/signIn', { email, password: PASSWORD })).status).toBe(200);
    });

    it.each([
      ['a weak password', 'weakpass', 'weakpass', 'at least 8 characters'],
      ['two different passwords', 'Newpass99', 'Newpass98', 'The two passwords differ'],
    ])('shows the form again for %s and keeps the link usable', async (_case, password, passwordCheck, error) => {
      const { email } = await signUp();
      await call(base, 'POST', '/auth/sendPasswordReset', { email });
      const token = new URL(linkIn(mailsTo(test.dataDir, email, RESET_SUBJECT)[0]!.text, '/auth/reset')).searchParams.get('token')!;
      const refused = await postForm(base, '/auth/reset', { token, password, passwordCheck });
      expect(refused.status).toBe(400);
      expect(refused.text).toContain(error);
      expect(refused.text).toContain('name="token"');
      const done = await postForm(base, '/auth/reset', { token, password: 'Newpass99', passwordCheck: 'Newpass99' });
      expect(done.status).toBe(200);
    });

    it('says a made-up link is not valid and never echoes it as markup', async () => {
      const page = await fetch(`${base}/auth/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
      expect(page.status).toBe(400);
      const text = await page.text();
      expect(text).toContain('This password reset link is not valid.');
      expect(text).not.toContain('<script>');
    });

    it('tells an unknown address apart (the app shows "Not a valid email")', async () => {
      const answer = await call(base, 'POST', '/auth/sendPasswordReset', { email: newEmail() });
      expect([answer.status, answer.body.error.code]).toEqual([404, 'auth/user-not-found']);
    });

    it('limits reset e-mails to one address', async () => {
      const { email } = await signUp();
      const codes: number[] = [];
      for (let i = 0; i < 6; i += 1) codes.push((await call(base, 'POST', '/auth/sendPasswordReset', { email })).status);
      expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
      expect(mailsTo(test.dataDir, email, RESET_SUBJECT)).toHaveLength(5);
    });
  });

  describe('verification link', () => {
    it('confirms the account and its profile once, and says so again on a second visit', async () => {
      const { uid, idToken } = await signUp();
      await test.cloud.tree.set(ADMIN, `profiles/${uid}`, { firstName: 'Ann', userType: 'standard' });
      const link = await test.cloud.auth.createVerificationLink(uid);
      expect(link).toMatch(/\/auth\/verify\?token=/);

      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Your e-mail address is confirmed');
      expect(await test.cloud.tree.read(ADMIN, `profiles/${uid}`)).toEqual({ firstName: 'Ann', userType: 'standard', emailVerified: true });
      expect((await call(base, 'GET', '/auth/me', undefined, idToken)).body.emailVerified).toBe(true);

      // The app writes the whole profile at creation; a late write must not undo the confirmation for good.
      await test.cloud.tree.set(ADMIN, `profiles/${uid}`, { firstName: 'Ann', userType: 'standard' });
      const again = await fetch(link);
      expect(again.status).toBe(200);
      expect(await test.cloud.tree.read(ADMIN, `profiles/${uid}/emailVerified`)).toBe(true);
    });

    it.each([
      ['made up', (link: string) => link.replace(/token=.*/, 'token=nothing'), 'is not valid'],
      ['a reset link', (link: string) => link.replace('/auth/verify', '/auth/reset'), 'is not valid'],
    ])('refuses a link that is %s', async (_case, alter, text) => {
      const { uid } = await signUp();
      const link = alter(await test.cloud.auth.createVerificationLink(uid));
      const page = await fetch(link);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain(text);
      expect((await test.cloud.auth.account(uid)).emailVerified).toBe(false);
    });

    it('refuses a link after a week', async () => {
      const { uid } = await signUp();
      const link = await test.cloud.auth.createVerificationLink(uid);
      clock.advance(8 * 24 * 3600_000);
      const page = await fetch(link);
      expect(await page.text()).toContain('has expired');
      expect((await test.cloud.auth.account(uid)).emailVerified).toBe(false);
    });
  });

  describe('failed sign-ins', () => {
    async function attempt(email: string, password: string) {
      return call(base, 'POST', '/auth/signIn', { email, password });
    }

    it('are slowed after three, then refused for fifteen minutes, even with the right password', async () => {
      const { email } = await signUp();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await attempt(email, 'Wrong1234')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const refused = await attempt(email, PASSWORD);
      expect(refused.body.error.code).toBe('auth/too-many-requests');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

      // Each further failure doubles the wait: 1 s, 2 s, 4 s, ...
      for (let failures = 3; failures < 10; failures += 1) {
        clock.advance(1000 * 2 ** (failures - 3));
        expect((await attempt(email, 'Wrong1234')).status).toBe(401);
      }
      clock.advance(10 * 60_000);
      expect((await attempt(email, PASSWORD)).status).toBe(429);
      clock.advance(5 * 60_000 + 1);
      expect((await attempt(email, PASSWORD)).status).toBe(200);
      expect((await attempt(email, 'Wrong1234')).status).toBe(401);
    });

    it('for one address leave other addresses alone', async () => {
      const first = await signUp();
      const second = await signUp();
      for (let i = 0; i < 4; i += 1) await attempt(first.email, 'Wrong1234');
      expect((await attempt(first.email, PASSWORD)).status).toBe(429);
      expect((await attempt(second.email, PASSWORD)).status).toBe(200);
    });

    it('from one IP are refused after many addresses were tried', async () => {
      clock.advance(2 * 3600_000);
      const { email } = await signUp();
      let refusedAt = -1;
      for (let i = 0; i < 25 && refusedAt < 0; i += 1) {
        const answer = await attempt(newEmail(), 'Wrong1234');
        if (answer.status === 429) refusedAt = i;
      }
      expect(refusedAt).toBe(20);
      expect((await attempt(email, PASSWORD)).status).toBe(429);
      clock.advance(2 * 3600_000);
      expect((await attempt(email, PASSWORD)).status).toBe(200);
    });
  });

  describe('tokens', () => {
    it('rotate on refresh: the old refresh token is refused afterwards', async () => {
      const { refreshToken, uid } = await signUp();
      const first = await call(base, 'POST', '/auth/refresh', { refreshToken });
      expect(first.status).toBe(200);
      expect(first.body.uid).toBe(uid);
      expect(first.body.refreshToken).not.toBe(refreshToken);
      expect((await call(base, 'POST', '/auth/refresh', { refreshToken })).body.error.code).toBe('auth/invalid-refresh-token');
      expect((await call(base, 'POST', '/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(200);
    });

    it('end with sign-out: the refresh token is revoked', async () => {
      const { refreshToken } = await signUp();
      expect((await call(base, 'POST', '/auth/signOut', { refreshToken })).status).toBe(200);
      const refused = await call(base, 'POST', '/auth/refresh', { refreshToken });
      expect([refused.status, refused.body.error.code]).toEqual([401, 'auth/invalid-refresh-token']);
    });

    it('expire: an access token an hour old is refused, and a refresh gives a working one', async () => {
      const { idToken, refreshToken } = await signUp();
      clock.advance(3601_000);
      const refused = await call(base, 'GET', '/auth/me', undefined, idToken);
      expect([refused.status, refused.body.error.code]).toEqual([401, 'auth/user-token-expired']);
      const renewed = await call(base, 'POST', '/auth/refresh', { refreshToken });
      expect((await call(base, 'GET', '/auth/me', undefined, renewed.body.idToken)).status).toBe(200);
    });

    it('of another signing secret are refused', async () => {
      const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4IiwiZW1haWwiOiJ4QHgueCJ9.c2lnbmF0dXJl';
      const answer = await call(base, 'GET', '/auth/me', undefined, forged);
      expect([answer.status, answer.body.error.code]).toEqual([401, 'auth/invalid-id-token']);
    });
  });

  describe('stored secrets', () => {
    async function storedAccounts(): Promise<string> {
      const { databaseUrl, databaseSchema } = test.cloud.settings;
      if (databaseUrl) {
        const { default: pg } = await import('pg');
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const tables = ['auth_accounts', 'auth_sessions', 'auth_refresh_tokens', 'auth_action_codes'];
          const rows = await Promise.all(tables.map((table) => client.query(`SELECT row_to_json(t)::text AS row FROM "${databaseSchema}".${table} t`)));
          return rows.flatMap((result) => result.rows.map((row: { row: string }) => row.row)).join('\n');
        } finally {
          await client.end();
        }
      }
      const { readFileSync, readdirSync } = await import('node:fs');
      return readdirSync(test.dataDir)
        .filter((name) => name.startsWith('auth.sqlite'))
        .map((name) => readFileSync(`${test.dataDir}/${name}`).toString('latin1'))
        .join('');
    }

    it('keep passwords and tokens out of the account store', async () => {
      const { refreshToken } = await signUp(newEmail(), 'Findable77');
      const bytes = await storedAccounts();
      expect(bytes).not.toContain('Findable77');
      expect(bytes).not.toContain(refreshToken);
      expect(bytes).toContain('scrypt$');
    });
  });
});
