import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';
import { linkIn, mailsTo, newEmail, PASSWORD, postForm, RESET_SUBJECT, testClock, type Answer } from './authFixtures.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const clock = testClock();
  /** Behind a proxy on this machine: each request names its client in X-Forwarded-For. */
  let proxied: TestCloud;
  /** No proxy configured: X-Forwarded-For must be ignored. */
  let direct: TestCloud;
  /** One hash at a time and one waiting, so that a small burst fills the queue. */
  let narrow: TestCloud;

  beforeAll(async () => {
    [proxied, direct, narrow] = await Promise.all([
      startCloud({ VANTELO_TRUST_PROXY: 'loopback' }, { now: clock.now }),
      startCloud({}, { now: clock.now }),
      startCloud({ VANTELO_TRUST_PROXY: 'loopback' }, { authLimits: { hashing: { concurrency: 1, maxWaiting: 1 } } }),
    ]);
  });
  afterAll(() => Promise.all([proxied?.stop(), direct?.stop(), narrow?.stop()]));

  let ipCounter = 0;
  /** An address no other test has used. */
  function freshIp(): string {
    ipCounter += 1;
    return `198.51.${Math.floor(ipCounter / 250)}.${(ipCounter % 250) + 1}`;
  }

  async function call(on: TestCloud, method: string, path: string, options: { body?: unknown; ip?: string; token?: string } = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.ip) headers['x-forwarded-for'] = options.ip;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(on.url + path, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, body, headers: response.headers, text };
  }

  const signIn = (on: TestCloud, email: string, password: string, ip?: string) =>
    call(on, 'POST', '/auth/signIn', { body: { email, password }, ...(ip ? { ip } : {}) });

  async function signUp(on: TestCloud, ip = freshIp(), email = newEmail()) {
    const answer = await call(on, 'POST', '/auth/signUp', { body: { email, password: PASSWORD }, ip });
    expect(answer.status, answer.text).toBe(200);
    return { email, ...(answer.body as { uid: string; idToken: string; refreshToken: string }) };
  }

  async function hasAccount(on: TestCloud, email: string): Promise<boolean> {
    return (await on.cloud.auth.findUserByEmail(email)) !== null;
  }

  function expectRefused(answer: Answer, message?: RegExp): void {
    expect([answer.status, (answer.body as { error?: { code?: string } }).error?.code]).toEqual([429, 'auth/too-many-requests']);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    if (message) expect((answer.body as { error: { message: string } }).error.message).toMatch(message);
  }

  describe('sign-in attempts', () => {
    it('are counted as they start: of 50 wrong guesses and the right one sent together, at most three are checked', async () => {
      const attacker = freshIp();
      const { email } = await signUp(proxied);
      const guesses = Array.from({ length: 50 }, () => signIn(proxied, email, 'Wrong1234', attacker));
      const answers = await Promise.all([...guesses, signIn(proxied, email, PASSWORD, attacker)]);
      const checked = answers.filter((answer) => answer.status !== 429);
      expect(checked.length).toBeLessThanOrEqual(3);
      for (const answer of answers.filter((a) => a.status === 429)) expectRefused(answer);
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(48);
    });

    it('lock the address only at the IP that failed: the owner signs in from elsewhere', async () => {
      const attacker = freshIp();
      const { email } = await signUp(proxied);
      await Promise.all(Array.from({ length: 30 }, () => signIn(proxied, email, 'Wrong1234', attacker)));
      expectRefused(await signIn(proxied, email, PASSWORD, attacker));
      expect((await signIn(proxied, email, PASSWORD, freshIp())).status).toBe(200);
    });

    it('from one IP across many addresses reach its ceiling; another IP is untouched', async () => {
      clock.advance(2 * 3600_000);
      const guesser = freshIp();
      const { email } = await signUp(proxied);
      const statuses: number[] = [];
      for (let i = 0; i < 21; i += 1) statuses.push((await signIn(proxied, newEmail(), 'Wrong1234', guesser)).status);
      expect(statuses).toEqual([...Array<number>(20).fill(401), 429]);
      expectRefused(await signIn(proxied, email, PASSWORD, guesser));
      expect((await signIn(proxied, email, PASSWORD, freshIp())).status).toBe(200);
    });

    it('ignore X-Forwarded-For unless the proxy is configured: rotating it gives no fresh IPs', async () => {
      const { email } = await signUp(direct, undefined);
      const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(direct, email, 'Wrong1234', freshIp())));
      expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(3);
      expectRefused(await signIn(direct, email, PASSWORD, freshIp()));
      clock.advance(2 * 3600_000);
    });
  });

  describe('limits per IP, refused with a wait and nothing written', () => {
    it('sign-ups: twenty an hour from one IP, then refused; another IP still creates accounts', async () => {
      const ip = freshIp();
      for (let i = 0; i < 20; i += 1) await signUp(proxied, ip);
      const email = newEmail();
      const refused = await call(proxied, 'POST', '/auth/signUp', { body: { email, password: PASSWORD }, ip });
      expectRefused(refused, /accounts were created from this network/);
      expect(await hasAccount(proxied, email)).toBe(false);
      // An address already in use answers as much as an account creation: it counts, and is refused too.
      expectRefused(await call(proxied, 'POST', '/auth/signUp', { body: { email: (await signUp(proxied)).email, password: PASSWORD }, ip }));
      await signUp(proxied, freshIp(), email);
      clock.advance(3600_000);
      await signUp(proxied, ip);
    });

    it('address look-ups: sign-in methods and reset requests share sixty an hour from one IP', async () => {
      const ip = freshIp();
      const { email } = await signUp(proxied);
      for (let i = 0; i < 59; i += 1) {
        expect((await call(proxied, 'POST', '/auth/signInMethods', { body: { email: newEmail() }, ip })).body).toEqual({ methods: [] });
      }
      expect((await call(proxied, 'POST', '/auth/sendPasswordReset', { body: { email }, ip })).status).toBe(200);
      expect(mailsTo(proxied.dataDir, email, RESET_SUBJECT)).toHaveLength(1);

      expectRefused(await call(proxied, 'POST', '/auth/signInMethods', { body: { email }, ip }), /look-ups/);
      expectRefused(await call(proxied, 'POST', '/auth/sendPasswordReset', { body: { email }, ip }), /look-ups/);
      expectRefused(await call(proxied, 'POST', '/auth/sendPasswordReset', { body: { email: newEmail() }, ip }), /look-ups/);
      expect(mailsTo(proxied.dataDir, email, RESET_SUBJECT)).toHaveLength(1);
      expect((await call(proxied, 'POST', '/auth/signInMethods', { body: { email }, ip: freshIp() })).body).toEqual({ methods: ['password'] });
    });

    it('password hashing: a burst past the queue is told to try again, and creates nothing', async () => {
      const emails = Array.from({ length: 8 }, () => newEmail());
      const answers = await Promise.all(
        emails.map((email) => call(narrow, 'POST', '/auth/signUp', { body: { email, password: PASSWORD }, ip: freshIp() })),
      );
      const busy = answers.flatMap((answer, i) => (answer.status === 429 ? [emails[i]!] : []));
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of answers) {
        if (answer.status === 429) expectRefused(answer, /busy; try again/);
        else expect(answer.status).toBe(200);
      }
      for (const email of busy) expect(await hasAccount(narrow, email)).toBe(false);
      // The queue drains: the same sign-up goes through once it is tried again.
      expect((await call(narrow, 'POST', '/auth/signUp', { body: { email: busy[0], password: PASSWORD }, ip: freshIp() })).status).toBe(200);
    });

    it('token checks never wait behind password hashing', async () => {
      const token = await proxied.tokenFor('reader1');
      let signInsDone = 0;
      const flood = Array.from({ length: 18 }, () =>
        signIn(proxied, newEmail(), 'Wrong1234', freshIp()).then((answer) => {
          signInsDone += 1;
          return answer;
        }),
      );
      // Once the first answer is back the others are queued for hashing: the read comes after all of them.
      await Promise.race(flood);
      const read = await call(proxied, 'GET', '/db/profiles/reader1.json', { token });
      const doneWhenRead = signInsDone;
      expect(read.status, read.text).toBe(200);
      expect((await Promise.all(flood)).map((answer) => answer.status)).toEqual(Array<number>(18).fill(401));
      expect(doneWhenRead).toBeLessThan(9);
    });
  });

  /** The same claims re-signed with the test cloud's secret, without `exp`. */
  function withoutExpiry(token: string): string {
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    delete payload.exp;
    const input = `${token.split('.')[0]}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${input}.${createHmac('sha256', 'test-token-secret-0123456789abcdef').update(input).digest('base64url')}`;
  }

  describe('sessions', () => {
    async function openSocket(on: TestCloud, token: string): Promise<RawTreeSocket> {
      const socket = await RawTreeSocket.open(on.url);
      expect(await socket.request({ t: 'auth', id: 1, token })).toEqual({ t: 'ok', id: 1 });
      return socket;
    }
    const readOwn = (uid: string, token: string) => call(proxied, 'GET', `/db/profiles/${uid}.json`, { token });

    it('end with sign-out: that session only, over REST and on its open socket (4001)', async () => {
      const first = await signUp(proxied);
      const second = (await signIn(proxied, first.email, PASSWORD, freshIp())).body as { idToken: string; refreshToken: string };
      const [firstSocket, secondSocket] = await Promise.all([openSocket(proxied, first.idToken), openSocket(proxied, second.idToken)]);

      expect((await call(proxied, 'POST', '/auth/signOut', { body: { refreshToken: first.refreshToken } })).status).toBe(200);
      expect(await firstSocket.closed).toEqual({ code: 4001, reason: expect.stringMatching(/sign-in has ended/) });
      const refused = await readOwn(first.uid, first.idToken);
      expect([refused.status, (refused.body as { error: { code: string } }).error.code]).toEqual([401, 'UNAUTHENTICATED']);
      expect((await call(proxied, 'GET', '/auth/me', { token: first.idToken })).status).toBe(401);
      expect((await call(proxied, 'POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(401);

      expect((await readOwn(first.uid, second.idToken)).status).toBe(200);
      expect(await secondSocket.request({ t: 'get', id: 2, path: `profiles/${first.uid}` })).toEqual({ t: 'ok', id: 2, value: null });
      secondSocket.close();
    });

    it('all end with a password reset: every token refused, every open socket closed with 4001', async () => {
      const account = await signUp(proxied);
      const other = (await signIn(proxied, account.email, PASSWORD, freshIp())).body as { idToken: string; refreshToken: string };
      const refreshed = (await call(proxied, 'POST', '/auth/refresh', { body: { refreshToken: other.refreshToken } })).body as {
        idToken: string;
        refreshToken: string;
      };
      const sockets = await Promise.all([account.idToken, other.idToken, refreshed.idToken].map((token) => openSocket(proxied, token)));

      expect((await call(proxied, 'POST', '/auth/sendPasswordReset', { body: { email: account.email }, ip: freshIp() })).status).toBe(200);
      const token = new URL(linkIn(mailsTo(proxied.dataDir, account.email, RESET_SUBJECT)[0]!.text, '/auth/reset')).searchParams.get('token')!;
      expect((await postForm(proxied.url, '/auth/reset', { token, password: 'Newpass99', passwordCheck: 'Newpass99' })).status).toBe(200);

      for (const socket of sockets) expect((await socket.closed).code).toBe(4001);
      for (const idToken of [account.idToken, other.idToken, refreshed.idToken]) {
        expect((await readOwn(account.uid, idToken)).status).toBe(401);
      }
      for (const refreshToken of [account.refreshToken, refreshed.refreshToken]) {
        expect((await call(proxied, 'POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(401);
      }
      const fresh = (await signIn(proxied, account.email, 'Newpass99', freshIp())).body as { idToken: string };
      expect((await readOwn(account.uid, fresh.idToken)).status).toBe(200);
    });

    it('refuse a token without exp, even one of a live session', async () => {
      const { uid, idToken } = await signUp(proxied);
      const timeless = withoutExpiry(idToken);
      expect((await readOwn(uid, idToken)).status).toBe(200);
      expect((await readOwn(uid, timeless)).status).toBe(401);
      expect((await call(proxied, 'GET', '/auth/me', { token: timeless })).status).toBe(401);
      const socket = await RawTreeSocket.open(proxied.url);
      expect(await socket.request({ t: 'auth', id: 1, token: timeless })).toMatchObject({ t: 'error', id: 1, code: 'UNAUTHENTICATED' });
      socket.close();
    });
  });
});
