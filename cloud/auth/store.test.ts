/*
 * Checks account stores against the contract of `AccountStore`, first through one handle, then
 * through two handles racing on the same place, on the engines `describeEngines` supplies. Most
 * tests pass their times in as offsets from one fixed instant, so expiry, spending and purging are
 * decided without waiting. The suites after that need a PostgreSQL server and are skipped without
 * `TEST_DATABASE_URL`. They break the network on purpose, with a server that stays silent or a
 * door between client and database that is refused and shut, and check that openings, session
 * notices and transactions cope.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { describeEngines, TEST_DATABASE_URL } from '../tree/testEngines.js';
import { openPostgresFileIndex } from '../files/postgresStore.js';
import { tcpDoor } from '../tree/postgres/testDoor.js';
import { inTransaction } from './postgres.js';
import { SessionsEndedWatch } from './postgresSessionWatch.js';
import { openPostgresAccountStore, PostgresAccountStore } from './postgresStore.js';
import type { AccountStore } from './store.js';
import { storePlaces } from './testStores.js';

/**
 * A fixed instant in milliseconds. Stored times are compared exactly, as in `revokedAt: NOW + 1`,
 * so these tests must pass their times in rather than let a store read the clock.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * The insertion is asserted here, so a taken uid or address fails at the setup and not in a later,
 * confusing expectation. The mixed case of the default address matters: the lookup test relies on
 * it.
 */
async function withAccount(store: AccountStore, uid = 'ann', email = 'Ann@Example.test'): Promise<string> {
  expect(await store.insertAccount({ uid, email, passwordHash: 'scrypt$old', createdAt: NOW })).toBe(true);
  return uid;
}

describeEngines((engine) => {
  // Called once in the suite body because it registers an `afterEach` that closes handles and
  // removes folders. Calling `place()` inside a test then gives that test a new folder or schema,
  // which is why they can all reuse 'ann'.
  const place = storePlaces(engine);

  describe('account store', () => {
    it('finds an account by uid and by its address in any case, and refuses the address twice', async () => {
      const store = await place().accounts();
      await withAccount(store);
      // The lookup ignores case, but the address comes back as it was first written. The whole row
      // is compared, so this also pins the starting values: no name, no photo, not verified.
      expect(await store.accountByEmail('ann@example.TEST')).toEqual({
        uid: 'ann',
        email: 'Ann@Example.test',
        passwordHash: 'scrypt$old',
        displayName: null,
        photoURL: null,
        emailVerified: false,
        createdAt: NOW,
      });
      // The uid is new and only the case of the address differs, so the refusal must come from the
      // address. It is answered as false, not thrown.
      expect(await store.insertAccount({ uid: 'other', email: 'ANN@example.test', passwordHash: 'x', createdAt: NOW })).toBe(false);
      await store.setProfile('ann', 'Ann Lee', 'https://example.test/a.jpg');
      await store.setVerified('ann');
      expect(await store.accountByUid('ann')).toMatchObject({ displayName: 'Ann Lee', photoURL: 'https://example.test/a.jpg', emailVerified: true });
      expect(await store.accountByUid('nobody')).toBeUndefined();
    });

    it('keeps what it holds across a reopen', async () => {
      // The place is held in a variable because a second `place()` would be a new, empty one; only
      // `here.accounts()` again opens the same data.
      const here = place();
      const first = await here.accounts();
      await withAccount(first);
      await first.startSession('s1', 'ann', 'h1', NOW, NOW + DAY);
      // `storePlaces` closes this handle once more after the test, so `close()` has to bear a
      // second call.
      await first.close();
      const again = await here.accounts();
      expect(await again.sessionLive('s1', 'ann')).toBe(true);
      expect(await again.refreshToken('h1')).toEqual({ uid: 'ann', sid: 's1', expiresAt: NOW + DAY, revokedAt: null });
    });

    it('rotates a refresh token once: the old one is spent, the new one belongs to the same session', async () => {
      const store = await place().accounts();
      await withAccount(store);
      await store.startSession('s1', 'ann', 'h1', NOW, NOW + DAY);
      // A session is looked up together with its account: a live sid under another uid counts as
      // not live.
      expect(await store.sessionLive('s1', 'someone-else')).toBe(false);
      // The successor gets the expiry passed here, NOW + 2 days, and does not inherit the NOW + 1
      // day of the token it replaces.
      expect(await store.rotateRefreshToken('h1', 'h2', 'ann', 's1', NOW + 1, NOW + 2 * DAY)).toBe(true);
      expect(await store.refreshToken('h1')).toMatchObject({ revokedAt: NOW + 1 });
      expect(await store.refreshToken('h2')).toEqual({ uid: 'ann', sid: 's1', expiresAt: NOW + 2 * DAY, revokedAt: null });
      // h1 was spent at NOW + 1, so this rotation is refused although h1 has not expired. The next
      // check shows that a refused rotation leaves no successor behind.
      expect(await store.rotateRefreshToken('h1', 'h3', 'ann', 's1', NOW + 2, NOW + 2 * DAY)).toBe(false);
      expect(await store.refreshToken('h3')).toBeUndefined();
    });

    it('ends a session with every token of it, once; an unknown token ends nothing', async () => {
      const store = await place().accounts();
      await withAccount(store);
      await store.startSession('s1', 'ann', 'h1', NOW, NOW + DAY);
      await store.rotateRefreshToken('h1', 'h2', 'ann', 's1', NOW, NOW + DAY);
      await store.startSession('s2', 'ann', 'k1', NOW, NOW + DAY);
      // h1 is already spent by the rotation above, yet it still identifies its session. Ending
      // through it must also revoke h2, the live token of the same session.
      expect(await store.endSessionOf('h1', NOW + 5)).toEqual({ uid: 'ann', sid: 's1' });
      expect(await store.sessionLive('s1', 'ann')).toBe(false);
      expect(await store.refreshToken('h2')).toMatchObject({ revokedAt: NOW + 5 });
      expect(await store.rotateRefreshToken('h2', 'h3', 'ann', 's1', NOW + 6, NOW + DAY)).toBe(false);
      // Null because s1 ended at NOW + 5, even though h2 is a known token. A caller can thus tell
      // an ending that happened from one that changed nothing.
      expect(await store.endSessionOf('h2', NOW + 7)).toBeNull();
      expect(await store.endSessionOf('unknown', NOW + 7)).toBeNull();
      // Ending is per session, not per account: s2 belongs to ann as well and stays live.
      expect(await store.sessionLive('s2', 'ann')).toBe(true);
    });

    it('spends a reset link once, with every other reset link, every session and every token of the account', async () => {
      const store = await place().accounts();
      await withAccount(store);
      await store.startSession('s1', 'ann', 'h1', NOW, NOW + DAY);
      await store.insertActionCode('r1', 'ann', 'reset', NOW, NOW + DAY);
      await store.insertActionCode('r2', 'ann', 'reset', NOW, NOW + DAY);
      // A link of the other kind, there to show that a reset spends reset links only.
      await store.insertActionCode('v1', 'ann', 'verify', NOW, NOW + DAY);
      expect(await store.actionCode('r1')).toEqual({ uid: 'ann', kind: 'reset', expiresAt: NOW + DAY, usedAt: null });
      expect(await store.resetPassword('r1', 'ann', 'scrypt$new', NOW + 1)).toBe(true);
      expect((await store.accountByUid('ann'))?.passwordHash).toBe('scrypt$new');
      expect(await store.actionCode('r2')).toMatchObject({ usedAt: NOW + 1 });
      expect(await store.actionCode('v1')).toMatchObject({ usedAt: null });
      expect(await store.sessionLive('s1', 'ann')).toBe(false);
      expect(await store.refreshToken('h1')).toMatchObject({ revokedAt: NOW + 1 });
      // The second use must fail before anything is written: the password stays `scrypt$new`, so
      // checking the link and changing the password have to succeed or fail together.
      expect(await store.resetPassword('r1', 'ann', 'scrypt$again', NOW + 2)).toBe(false);
      expect((await store.accountByUid('ann'))?.passwordHash).toBe('scrypt$new');
    });

    it('spends a verification link once and marks the account verified', async () => {
      const store = await place().accounts();
      await withAccount(store);
      await store.insertActionCode('v1', 'ann', 'verify', NOW, NOW + DAY);
      expect(await store.verifyEmail('v1', 'ann', NOW + 1)).toBe(true);
      expect(await store.verifyEmail('v1', 'ann', NOW + 2)).toBe(false);
      // Still NOW + 1: the refused second use must not overwrite the time of the first with NOW +
      // 2.
      expect(await store.actionCode('v1')).toMatchObject({ usedAt: NOW + 1 });
      expect((await store.accountByUid('ann'))?.emailVerified).toBe(true);
    });

    it('deletes an account with its tokens and links, and keeps its ended sessions refusing', async () => {
      const store = await place().accounts();
      await withAccount(store);
      // A second account whose session must survive, so a deletion that reaches beyond its uid is
      // noticed.
      await withAccount(store, 'ben', 'ben@example.test');
      await store.startSession('s1', 'ann', 'h1', NOW, NOW + DAY);
      await store.startSession('s2', 'ben', 'k1', NOW, NOW + DAY);
      await store.insertActionCode('r1', 'ann', 'reset', NOW, NOW + DAY);
      expect(await store.deleteAccount('ann', NOW + 1)).toBe(true);
      expect(await store.accountByUid('ann')).toBeUndefined();
      expect(await store.refreshToken('h1')).toBeUndefined();
      expect(await store.actionCode('r1')).toBeUndefined();
      expect(await store.sessionLive('s1', 'ann')).toBe(false);
      expect(await store.sessionLive('s2', 'ben')).toBe(true);
      expect(await store.deleteAccount('ann', NOW + 2)).toBe(false);
      // The address is free again.
      await withAccount(store, 'ann2');
    });

    it('purges expired tokens, and spent tokens and expired links only once they are older than the window', async () => {
      const store = await place().accounts();
      await withAccount(store);
      // The window is 30 days. The rows below sit close to its edge: a token revoked or a link
      // expired at `keepAfter - 1` is one millisecond too old and goes.
      const keepAfter = NOW - 30 * DAY;
      // Expired by one millisecond. Unspent expired tokens get no window, so this one goes at
      // once.
      await store.startSession('expired', 'ann', 'expired', NOW - 100 * DAY, NOW - 1);
      await store.startSession('live', 'ann', 'live', NOW - DAY, NOW + DAY);
      await store.startSession('spent-long-ago', 'ann', 'old', NOW - 90 * DAY, NOW + DAY);
      // The rotation time becomes the `revokedAt` of 'old', which puts it just outside the window.
      // Its own expiry is still a day ahead, so only the revocation can be the reason it is
      // dropped.
      await store.rotateRefreshToken('old', 'old-next', 'ann', 'spent-long-ago', keepAfter - 1, NOW + DAY);
      await store.startSession('spent-lately', 'ann', 'recent', NOW - DAY, NOW + DAY);
      await store.rotateRefreshToken('recent', 'recent-next', 'ann', 'spent-lately', NOW - 1, NOW + DAY);
      await store.insertActionCode('gone', 'ann', 'reset', NOW - 40 * DAY, keepAfter - 1);
      // Expired a day ago, well inside the 30 days, so it stays and a late click can still be told
      // that the link has expired.
      await store.insertActionCode('kept', 'ann', 'reset', NOW - 2 * DAY, NOW - DAY);
      // With a stale limit of 90 days, the session 'expired', begun 100 days ago, has no live
      // token left and may go. 'spent-long-ago' began exactly at the limit, not before it, and
      // still has a live successor.
      await store.purge(NOW, keepAfter, NOW - 90 * DAY);
      const left = async (hash: string) => (await store.refreshToken(hash)) !== undefined;
      expect({
        expired: await left('expired'),
        live: await left('live'),
        old: await left('old'),
        recent: await left('recent'),
        gone: (await store.actionCode('gone')) !== undefined,
        kept: (await store.actionCode('kept')) !== undefined,
      }).toEqual({ expired: false, live: true, old: false, recent: true, gone: false, kept: true });
      expect(await store.sessionLive('live', 'ann')).toBe(true);
    });
  });

  describe('account store shared by two processes', () => {
    // Both handles must come from one `here`, or they would not share data. The account is
    // inserted through `one` alone, and `two` has to see it.
    async function twoHandles() {
      const here = place();
      const one = await here.accounts();
      const two = await here.accounts();
      await withAccount(one);
      return { one, two };
    }

    it('rotates a refresh token for only one of two that try at once', async () => {
      const { one, two } = await twoHandles();
      // Twenty tokens, each in its own session, give twenty independent races. The successors are
      // named per handle (`t0-a`, `t0-b`), so both can be looked up afterwards.
      const tokens = Array.from({ length: 20 }, (_, i) => `t${i}`);
      for (const token of tokens) await one.startSession(`s-${token}`, 'ann', token, NOW, NOW + DAY);
      const outcomes = await Promise.all(
        tokens.map(async (token) => {
          const both = await Promise.all([
            one.rotateRefreshToken(token, `${token}-a`, 'ann', `s-${token}`, NOW + 1, NOW + DAY),
            two.rotateRefreshToken(token, `${token}-b`, 'ann', `s-${token}`, NOW + 1, NOW + DAY),
          ]);
          // Counting stored successors catches a loser that answers false but has inserted its
          // token all the same. Two refusals fail as well, since exactly one win is expected.
          const successors = await Promise.all([one.refreshToken(`${token}-a`), one.refreshToken(`${token}-b`)]);
          return { wins: both.filter(Boolean).length, successors: successors.filter((row) => row !== undefined).length };
        }),
      );
      expect(outcomes).toEqual(tokens.map(() => ({ wins: 1, successors: 1 })));
    });

    // `as const` keeps the kinds as the literals 'reset' and 'verify'; widened to string they
    // would not fit the `ActionKind` that `insertActionCode` takes.
    it.each([
      ['reset', (store: AccountStore, code: string, i: number) => store.resetPassword(code, 'ann', `scrypt$${i}`, NOW + 1)],
      ['verify', (store: AccountStore, code: string) => store.verifyEmail(code, 'ann', NOW + 1)],
    ] as const)('spends a %s link for only one of two that use it at once', async (kind, use) => {
      const { one, two } = await twoHandles();
      const wins: number[] = [];
      // One link at a time: a reset also spends the account's other reset links.
      for (let i = 0; i < 20; i += 1) {
        await one.insertActionCode(`${kind}${i}`, 'ann', kind, NOW, NOW + DAY);
        wins.push((await Promise.all([use(one, `${kind}${i}`, i), use(two, `${kind}${i}`, i)])).filter(Boolean).length);
      }
      expect(wins).toEqual(wins.map(() => 1));
    });

    it('leaves no live token in a session that is ended while its token is rotated', async () => {
      const { one, two } = await twoHandles();
      const tokens = Array.from({ length: 20 }, (_, i) => `t${i}`);
      for (const token of tokens) await one.startSession(`s-${token}`, 'ann', token, NOW, NOW + DAY);
      // Either order is allowed. If the rotation comes first, the ending must revoke the successor
      // too; if the ending comes first, the rotation must be refused and store nothing. A live
      // successor in an ended session is the one forbidden result.
      await Promise.all(
        tokens.map((token) =>
          Promise.all([
            one.rotateRefreshToken(token, `${token}-next`, 'ann', `s-${token}`, NOW + 1, NOW + DAY),
            two.endSessionOf(token, NOW + 1),
          ]),
        ),
      );
      const live = [];
      for (const token of tokens) {
        const successor = await one.refreshToken(`${token}-next`);
        if (successor && successor.revokedAt === null) live.push(token);
        // The session has to be over in both orders, because a token just spent by the rotation
        // can still be used to end it.
        expect(await one.sessionLive(`s-${token}`, 'ann')).toBe(false);
      }
      expect(live).toEqual([]);
    });

    it('ends every session when a password is reset while tokens are being rotated', async () => {
      const { one, two } = await twoHandles();
      const tokens = Array.from({ length: 10 }, (_, i) => `t${i}`);
      for (const token of tokens) await one.startSession(`s-${token}`, 'ann', token, NOW, NOW + DAY);
      await one.insertActionCode('r1', 'ann', 'reset', NOW, NOW + DAY);
      // Only the reset's answer is kept. A rotation may win or lose depending on when it lands,
      // but a rejection from any of these calls, such as an unhandled deadlock, fails the test.
      const [reset] = await Promise.all([
        two.resetPassword('r1', 'ann', 'scrypt$new', NOW + 1),
        ...tokens.map((token) => one.rotateRefreshToken(token, `${token}-next`, 'ann', `s-${token}`, NOW + 1, NOW + DAY)),
      ]);
      expect(reset).toBe(true);
      for (const token of tokens) {
        expect(await one.sessionLive(`s-${token}`, 'ann')).toBe(false);
        const successor = await one.refreshToken(`${token}-next`);
        // A rotation that came first left a successor; the reset then ended it with its session.
        expect(successor === undefined || successor.revokedAt !== null).toBe(true);
      }
    });

    if (engine.name === 'postgres') {
      it('tells the other handle of every ending once it is committed, and not itself', async () => {
        const { one, two } = await twoHandles();
        const heardByOne: string[] = [];
        const heardByTwo: string[] = [];
        // Both handles subscribe before anything ends, so `heardByTwo` would show `two` being told
        // of its own endings.
        one.onSessionsEndedElsewhere((uid) => heardByOne.push(uid));
        two.onSessionsEndedElsewhere((uid) => heardByTwo.push(uid));
        await withAccount(one, 'ben', 'ben@example.test');
        await withAccount(one, 'cat', 'cat@example.test');
        await one.startSession('s1', 'ann', 't1', NOW, NOW + DAY);
        await one.insertActionCode('r1', 'ben', 'reset', NOW, NOW + DAY);
        expect(await two.endSessionOf('t1', NOW + 1)).not.toBeNull();
        // Ends nothing (already ended, unknown): nothing to tell.
        expect(await two.endSessionOf('t1', NOW + 2)).toBeNull();
        expect(await two.endSessionOf('unknown', NOW + 2)).toBeNull();
        expect(await two.deleteAccount('nobody', NOW + 2)).toBe(false);
        // ben, like cat below, has no session here, and the other handle is told all the same: a
        // successful reset or deletion is announced whether or not a session was open.
        expect(await two.resetPassword('r1', 'ben', 'scrypt$new', NOW + 2)).toBe(true);
        expect(await two.deleteAccount('cat', NOW + 3)).toBe(true);
        // Notices arrive after the calls have returned, hence the poll. The three names stand for
        // the three ways to end sessions, in the order they were carried out.
        await expect.poll(() => heardByOne).toEqual(['ann', 'ben', 'cat']);
        expect(heardByTwo).toEqual([]);
      });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('stores beside the tree on a PostgreSQL server that does not answer', () => {
  it.each([
    ['accounts', /accounts on PostgreSQL could not be opened .*check VANTELO_DATABASE_URL/, openPostgresAccountStore],
    ['file index', /file index on PostgreSQL could not be opened .*check VANTELO_DATABASE_URL/, openPostgresFileIndex],
  ] as const)('fails to open the %s with the reason instead of waiting for ever', async (_store, message, open) => {
    const sockets: Socket[] = [];
    // Takes connections and never says a word, as a server behind a dead link would.
    const silent = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as { port: number };
    // User, password and database stay those of the test server; only host and port are redirected
    // to the silent one.
    const address = new URL(TEST_DATABASE_URL!);
    address.host = `127.0.0.1:${port}`;
    try {
      // The connection is accepted but never answered, so no network error will come. Opening has
      // to give up by itself, or the test would hang here until the runner stops it.
      await expect(open({ connectionString: address.toString(), schema: 'vantelo_unreachable' })).rejects.toThrow(message);
    } finally {
      // `close` calls back only when no connection is left, so the sockets must be destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('sessions ended while a process could not hear of it', () => {
  it('are told to that process once its listening connection is back', async () => {
    // Random, so that runs sharing a server do not meet. These tests do not use `storePlaces` and
    // therefore drop the schema themselves.
    const schema = `vantelo_test_watch_${randomBytes(6).toString('hex')}`;
    const door = await tcpDoor(TEST_DATABASE_URL!);
    const direct = new PostgresAccountStore({ connectionString: TEST_DATABASE_URL!, schema, ownPoolSize: 2 });
    // Same schema as `direct`, but reached through the door, so this store alone can be cut off
    // while the other keeps working.
    const behindDoor = new PostgresAccountStore({ connectionString: door.url, schema, ownPoolSize: 2 });
    try {
      await Promise.all([direct.whenReady(), behindDoor.whenReady()]);
      const heard: string[] = [];
      behindDoor.onSessionsEndedElsewhere((uid) => heard.push(uid));
      await withAccount(direct);
      await direct.startSession('s1', 'ann', 't1', Date.now(), Date.now() + DAY);

      // Refusing comes before shutting: the other way round, the store could reconnect in between
      // and hear of the ending live, and the test would prove nothing.
      door.refuse(true);
      door.shut();
      expect(await direct.endSessionOf('t1', Date.now())).not.toBeNull();
      door.refuse(false);
      // The ending was committed while no connection could pass the door, so it can only be learnt
      // by catching up after reconnecting. The longer timeout leaves room for that.
      await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['ann']);
    } finally {
      // Stores close before the door they connect through, and the schema is dropped last, over a
      // direct connection, when no store uses it any more.
      await Promise.all([direct.close(), behindDoor.close()]);
      await door.close();
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
    }
  });

  it('are told to a watch that could not listen from its start, once it can', async () => {
    const schema = `vantelo_test_watch_${randomBytes(6).toString('hex')}`;
    const door = await tcpDoor(TEST_DATABASE_URL!);
    const direct = new PostgresAccountStore({ connectionString: TEST_DATABASE_URL!, schema, ownPoolSize: 2 });
    const heard: string[] = [];
    const watch = new SessionsEndedWatch({ connectionString: door.url, schema, self: 'behind-the-door', onEnded: (uid) => heard.push(uid) });
    try {
      await direct.whenReady();
      door.refuse(true);
      // The door already refuses, so the first attempt to listen cannot succeed. `start()` must
      // still resolve rather than reject, and keep trying afterwards.
      await watch.start();
      await withAccount(direct);
      await direct.startSession('s1', 'ann', 't1', Date.now(), Date.now() + DAY);
      expect(await direct.endSessionOf('t1', Date.now())).not.toBeNull();
      door.refuse(false);
      // This watch had never listened when the session ended, so it must look back to its start
      // and not merely to its last good connection.
      await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['ann']);
    } finally {
      await Promise.all([direct.close(), watch.close()]);
      await door.close();
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a transaction whose connection is cut between two statements', () => {
  it('fails with the lost connection and leaves the process running', async () => {
    const door = await tcpDoor(TEST_DATABASE_URL!);
    const pool = new pg.Pool({ connectionString: door.url, max: 1 });
    // A pool reports errors of idle clients here, and Node throws when an 'error' event has no
    // listener. A client that is checked out reports on itself instead, so the cut below is for
    // `inTransaction` to handle.
    pool.on('error', () => undefined);
    try {
      let inside!: () => void;
      // A promise runs its executor at once, so `inside` is assigned before the transaction can
      // call it; the `!` above tells the compiler so.
      const begun = new Promise<void>((done) => (inside = done));
      const work = inTransaction(pool, async (client) => {
        await client.query('SELECT 1');
        inside();
        // Keeps the client checked out with no query running while the door is shut. The loss then
        // arrives as an event between statements, not as the failure of a running query.
        await new Promise((done) => setTimeout(done, 300));
        await client.query('SELECT 2');
      });
      await begun;
      door.shut();
      await expect(work).rejects.toThrow();
    } finally {
      // A failure while ending the pool over the cut connection is swallowed, so that the door is
      // still closed.
      await pool.end().catch(() => undefined);
      await door.close();
    }
  });
});
