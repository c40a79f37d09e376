/*
 * Runs the PostgreSQL tree database as several processes would use it and checks that writes reach
 * every subscriber whole, without gaps and in one commit order. Most tests open two handles on one
 * tree, record what a subscription delivers to each, write through one or both, and wait until the
 * recorded lists reach the value that stands. The later suites put a TCP door between handle and
 * server to stage an outage, and start real writer processes to kill them with SIGKILL. Handles
 * are pushed onto one shared list that is emptied after each test. Recording must start and settle
 * (`idle`) before the first write, since the expected lists begin with the empty tree's null.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, TEST_DATABASE_URL } from '../testEngines.js';
import { ADMIN, type Principal, type RulesEngine, type TreeDatabase } from '../types.js';
import { PostgresTreeDatabase, type WriteConcurrency } from './database.js';
import { tcpDoor } from './testDoor.js';

// Many processes over one database: each handle below has its own pool and its own log reader, as a
// process of its own would. They share a tree by opening the same name.
const engine = ENGINES.find((e) => e.name === 'postgres');
/**
 * Without a postgres entry in ENGINES the suites are skipped, so the test bodies may use `engine!`
 * and `TEST_DATABASE_URL!`.
 */
const suite = engine ? describe : describe.skip;

const opened: TreeDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the handles over, so the next test starts with none
  // and no handle is closed a second time.
  for (const db of opened.splice(0)) await db.close();
});

/**
 * Numbers the trees of this run: with the pid, each call of `processes` gets a name of its own,
 * such as processes-4711-1 and then processes-4711-2, and finds no data of an earlier test.
 */
let trees = 0;
function processes(count: number, options: { rules?: RulesEngine; writeConcurrency?: WriteConcurrency } = {}): PostgresTreeDatabase[] {
  const file = `processes-${process.pid}-${++trees}`;
  return Array.from({ length: count }, () => {
    const db = engine!.openAnother!({ file, syncMode: 'FULL', poolSize: 4, ...options });
    opened.push(db);
    return db;
  });
}

/**
 * Returns the live array, which keeps growing as events arrive. Its first element is the value at
 * subscription, null for an empty path, which is why tests expect a leading null or drop it with
 * `slice(1)`.
 */
function record(db: TreeDatabase, path: string): unknown[] {
  const values: unknown[] = [];
  db.subscribe(ADMIN, path, {}, (event) => values.push(event.value));
  return values;
}

/**
 * Checks before the first sleep and then about every 5 ms, and gives up after 10 s with `what` in
 * the message. A check that throws ends the wait with that error, so a check that may throw has to
 * catch it itself.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** A user may keep at most two garage entries, judged on the tree after the write. */
const garageRules: RulesEngine = {
  canRead: () => null,
  checkWrite: (principal, changes, _before, after) => {
    const uid = principal.kind === 'user' ? principal.uid : '';
    // One change outside the user's own profile refuses the whole write, even when its other
    // changes are allowed.
    if (changes.some((c) => c.path[0] !== 'profiles' || c.path[1] !== uid)) return { path: '/profiles', message: 'not yours' };
    // `after` includes the write being judged, so the limit is compared with the resulting count:
    // g1 stored plus g2 written gives 2 and passes, while g1, g2 and g3 give 3 and are refused.
    const garage = after(['profiles', uid, 'garage']);
    if (garage && typeof garage === 'object' && Object.keys(garage).length > 2) return { path: `/profiles/${uid}/garage`, message: 'garage full' };
    return null;
  },
};

suite('tree database on PostgreSQL, many processes', () => {
  it("hands a write on one process to the other's subscribers, in commit order", async () => {
    const [a, b] = processes(2);
    const onB = record(b!, 'n');
    // Lets b take its first snapshot before anything is written. Otherwise that snapshot could
    // already hold a later value, and the exact list below would not match.
    await b!.idle();
    for (let i = 1; i <= 20; i++) await a!.set(ADMIN, 'n', i);
    await until(() => onB.at(-1) === 20, 'the other process to hear of the last write');
    expect(onB).toEqual([null, ...Array.from({ length: 20 }, (_, i) => i + 1)]);
  });

  // A notification carries a batch's entries when they fit in it; otherwise the other processes read them.
  it.each([
    ['small writes', 'x', 1],
    ['a write of 4,000 two-byte characters (under the limit counted in characters, over it in bytes)', 'é'.repeat(4000), 1],
    ['a write of 20,000 characters', 'v'.repeat(20_000), 1],
    ['a batch of 60 writes that fit one by one but not together', 'w'.repeat(400), 60],
  ])('hands %s to the other process whole and in order', async (_, text, perBatch) => {
    const [a, b] = processes(2);
    const onB = record(b!, 'carried');
    await b!.idle();
    for (let round = 0; round < 2; round++) {
      // The writes of a round start together so that they can share a batch; the 60 texts of 400
      // characters come to 24,000, well over what one notification carries. `n` runs on across
      // rounds: 0 to 59, then 60 to 119, which makes `last` 119.
      await Promise.all(Array.from({ length: perBatch }, (_, i) => a!.set(ADMIN, 'carried', { text, n: round * perBatch + i })));
    }
    const last = 2 * perBatch - 1;
    await until(() => (onB.at(-1) as { n?: number } | null)?.n === last, 'the other process to hear of the last write');
    expect(onB).toEqual([null, ...Array.from({ length: 2 * perBatch }, (_, n) => ({ text, n }))]);
  });

  it.each(['serializable', 'serial'] as const)(
    'keeps concurrent multi-path updates to overlapping paths whole and in one order everywhere (%s)',
    async (writeConcurrency) => {
      const [a, b] = processes(2, { writeConcurrency });
      const seenA = record(a!, 'pair');
      const seenB = record(b!, 'pair');
      await Promise.all([a!.idle(), b!.idle()]);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 200; i++) {
        const [db, who] = i % 2 === 0 ? [a!, 'a'] : [b!, 'b'];
        // Both processes write x and y, so every pair of updates overlaps there, while `by/a` and
        // `by/b` stay apart. For i = 6, a writes x and y as a6 and by/a as 6. Nothing is awaited
        // inside the loop, so the 200 updates contend.
        writes.push(db.update(ADMIN, 'pair', { x: `${who}${i}`, y: `${who}${i}`, [`by/${who}`]: i }));
      }
      await Promise.all(writes);
      const final = (await a!.read(ADMIN, 'pair')) as { x: string; y: string };
      // An acknowledged write may not have reached the other process's subscriber yet, so both
      // lists are waited for. Each update has an x of its own, so only the state after the last
      // update can equal `final`.
      await until(() => isDeepStrictEqual(seenA.at(-1), final) && isDeepStrictEqual(seenB.at(-1), final), 'both processes to hear of the last write');
      // No partial write: every value either process ever saw has x and y from the same update.
      for (const value of [...seenA.slice(1), ...seenB.slice(1)]) {
        const v = value as { x: string; y: string };
        expect(v.x).toBe(v.y);
      }
      // One serial order: both processes saw the same sequence, ending in the value that stands.
      expect(seenA.slice(1)).toEqual(seenB.slice(1));
      expect(final.x).toBe(final.y);
    },
  );

  it('serialises two processes writing one record 1,000 times: final value and event order agree', async () => {
    const [a, b] = processes(2);
    const seenA = record(a!, 'r');
    const seenB = record(b!, 'r');
    await Promise.all([a!.idle(), b!.idle()]);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 500; i++) {
      writes.push(a!.set(ADMIN, 'r', { by: 'a', i }), b!.set(ADMIN, 'r', { by: 'b', i }));
    }
    await Promise.all(writes);
    const final = await a!.read(ADMIN, 'r');
    await until(() => isDeepStrictEqual(seenA.at(-1), final) && isDeepStrictEqual(seenB.at(-1), final), 'the last write everywhere');
    expect(seenA).toEqual(seenB);
    // Each process's own writes appear in the order it made them.
    for (const who of ['a', 'b']) {
      // The sort needs its numeric comparison: the default one orders numbers as text and would
      // put 10 before 9.
      const order = seenA.slice(1).filter((v) => (v as { by: string }).by === who).map((v) => (v as { i: number }).i);
      expect(order).toEqual([...order].sort((x, y) => x - y));
    }
  });

  it.each(['serializable', 'serial'] as const)('judges each rule on the state its write commits over, across processes (%s)', async (writeConcurrency) => {
    const [a, b] = processes(2, { rules: garageRules, writeConcurrency });
    const ann: Principal = { kind: 'user', uid: 'ann' };
    // Seeds one entry, so either user write alone ends at the limit of two.
    await a!.set(ADMIN, 'profiles/ann/garage', { g1: { car: 'c1' } });
    // Each write alone passes (two entries); together they would make three.
    const results = await Promise.allSettled([
      a!.set(ann, 'profiles/ann/garage/g2', { car: 'c2' }),
      b!.set(ann, 'profiles/ann/garage/g3', { car: 'c3' }),
    ]);
    // Which of the two wins is left open. The loser must fail with the rule's own refusal, which
    // shows that it was judged again over the winner's commit and did not surface as a database
    // conflict.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'PERMISSION_DENIED' } });
    expect(Object.keys((await b!.read(ADMIN, 'profiles/ann/garage')) as object)).toHaveLength(2);
  });

  it('resumes from its last entry after its notification connection is cut', async () => {
    const [a, b] = processes(2);
    const onB = record(b!, 'n');
    await b!.idle();
    await a!.set(ADMIN, 'n', 1);
    await until(() => onB.at(-1) === 1, 'the first write');
    // Cut every connection of the server that listens, as a network fault would.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      const channel = (b as unknown as { channel: string }).channel;
      // For an idle session pg_stat_activity shows its latest statement, so the exact LISTEN text
      // finds the sessions listening on this channel. The row count is checked next, because with
      // no match nothing would be cut and the test would prove nothing.
      const { rows } = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`, [`LISTEN "${channel}"`]);
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Written without waiting for b to listen again. PostgreSQL keeps no notifications for an
    // absent listener, so whatever b misses has to come from the log.
    for (let i = 2; i <= 5; i++) await a!.set(ADMIN, 'n', i);
    await until(() => onB.at(-1) === 5, 'the writes made while the other process was reconnecting');
    expect(onB).toEqual([null, 1, 2, 3, 4, 5]);
  });

  it('gives a process that fell behind pruned log rows the current value instead', async () => {
    const [a, b] = processes(2);
    const onB = record(b!, 'n');
    await b!.idle();
    // Stand in for a long pause of b: a writes and the log is pruned past where b stands.
    const pause = b as unknown as { drain: () => void };
    const drain = pause.drain;
    // An own property on the instance hides the real `drain`, so b takes in nothing while a
    // writes. Only this handle is affected.
    pause.drain = () => undefined;
    try {
      for (let i = 1; i <= 3; i++) await a!.set(ADMIN, 'n', i);
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        const schema = (a as unknown as { s: string }).s;
        // Keeps just the newest row, and the next statement records how far the log was pruned: of
        // rows 1, 2 and 3, row 3 stays and `upto` becomes 2.
        await admin.query(`DELETE FROM ${schema}.tree_log WHERE seq < (SELECT max(seq) FROM ${schema}.tree_log)`);
        await admin.query(`UPDATE ${schema}.tree_log_pruned SET upto = (SELECT max(seq) - 1 FROM ${schema}.tree_log)`);
      } finally {
        await admin.end();
      }
    } finally {
      pause.drain = drain;
    }
    // Called by hand, because the calls made during the pause did nothing. The checks below fix
    // only the first and last values, as the pruned writes in between can no longer be read one by
    // one.
    b!['drain']();
    await until(() => onB.at(-1) === 3, 'the current value');
    expect(onB[0]).toBeNull();
    expect(onB.at(-1)).toBe(3);
  });
});

suite('tree database on PostgreSQL, the server away', () => {
  it('refuses writes while the server cannot be reached, says so for readiness, and carries on once it is back', async () => {
    const door = await tcpDoor(TEST_DATABASE_URL!);
    const schema = `vantelo_test_outage_${process.pid}`;
    const states: Array<string | null> = [];
    const onServerState = (failure: Error | null) => states.push(failure && failure.message);
    // Only this handle goes through the door. The cleanup client connects to the server directly,
    // so it does not depend on the door.
    const db = new PostgresTreeDatabase({ connectionString: door.url, schema, pollMs: 100, poolSize: 2, onServerState });
    opened.push(db);
    try {
      const seen = record(db, 'n');
      await db.idle();
      await db.set(ADMIN, 'n', 1);
      expect(() => db.checkWritable()).not.toThrow();

      door.refuse(true);
      door.shut();
      await expect(db.set(ADMIN, 'n', 2)).rejects.toMatchObject({ code: 'INTERNAL', message: expect.stringMatching(/cannot be reached.*nothing was written/) });
      await expect(db.read(ADMIN, 'n')).rejects.toMatchObject({ code: 'INTERNAL' });
      expect(() => db.checkWritable()).toThrow(/cannot be reached/);

      door.refuse(false);
      // `checkWritable` throws until the server is found again, so the throw is turned into false
      // to keep `until` polling.
      await until(() => {
        try {
          db.checkWritable();
          return true;
        } catch {
          return false;
        }
      }, 'the process to find the server again');
      await db.set(ADMIN, 'n', 3);
      await until(() => seen.at(-1) === 3, 'the subscriber to hear of the write after the outage');
      // The refused 2 is absent, which bears out the "nothing was written" of its error, and 1 is
      // not delivered again after the reconnect.
      expect(seen).toEqual([null, 1, 3]);
      expect(await db.read(ADMIN, 'n')).toBe(3);
      // The operator hears once that the server went, with the driver's reason, and once that it is back.
      expect(states).toEqual([expect.any(String), null]);
    } finally {
      await door.close();
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
    }
  });
});

suite('tree database on PostgreSQL, a process killed', () => {
  it('keeps every acknowledged write of a process killed mid-write, and the survivors saw every commit in order', async () => {
    const schema = `vantelo_test_kill_${process.pid}`;
    const observer = new PostgresTreeDatabase({ connectionString: TEST_DATABASE_URL!, schema, poolSize: 2, pollMs: 100 });
    opened.push(observer);
    // The writers start only after this, when the schema's tables exist.
    await observer.whenReady();
    const lanes = 16 / 2;
    const seen = new Map<string, number[]>();
    for (const name of ['a', 'b']) {
      for (let lane = 0; lane < lanes; lane++) {
        const values: number[] = [];
        seen.set(`${name}/${lane}`, values);
        observer.subscribe(ADMIN, `w/${name}/${lane}`, {}, (event) => {
          // Drops the initial null, so each list starts with the lane's first number and can be
          // compared with 1, 2, 3 and so on.
          if (typeof event.value === 'number') values.push(event.value);
        });
      }
    }
    await observer.idle();
    const acked = new Map<string, number>();
    const children = ['a', 'b'].map((name) => {
      // Runs the TypeScript writer in a Node process of its own, since a handle in this process
      // could not be killed alone. The `ipc` channel carries its acknowledgements back.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'writer.child.ts'), TEST_DATABASE_URL!, schema, name, String(lanes)], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      child.on('message', (message: { lane?: number; n?: number }) => {
        if (message.lane !== undefined) acked.set(`${name}/${message.lane}`, message.n!);
      });
      return child;
    });
    try {
      await until(() => (acked.get('a/0') ?? 0) >= 20 && (acked.get('b/0') ?? 0) >= 20, 'both writers to be under way');
      const [killed, survivor] = children as [ChildProcess, ChildProcess];
      // The listener is in place before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => killed.once('exit', done));
      killed.kill('SIGKILL');
      await exited;
      // A copy, because `acked` keeps changing: if b/0 stood at 23 here, the survivor has to reach
      // 43.
      const ackedBeforeKill = new Map(acked);
      await until(() => (acked.get('b/0') ?? 0) >= (ackedBeforeKill.get('b/0') ?? 0) + 20, 'the surviving writer to carry on');
      survivor.kill('SIGKILL');
      await new Promise((done) => survivor.once('exit', done));

      const stored = (await observer.read(ADMIN, 'w')) as Record<string, Record<string, number>>;
      for (const [where, n] of acked) {
        const [name, lane] = where.split('/') as [string, string];
        // Lanes write one at a time, so what is stored is at least the last acknowledged write.
        expect(stored[name]![lane]).toBeGreaterThanOrEqual(n);
      }
      for (const [where, values] of seen) {
        const [name, lane] = where.split('/') as [string, string];
        await until(() => values.at(-1) === stored[name]![lane], `the observer to hear of the last write of ${where}`);
        // Every commit, in order: 1, 2, 3, … up to what is stored.
        expect(values).toEqual(Array.from({ length: values.length }, (_, i) => i + 1));
      }
    } finally {
      // A child ended by a signal has a null `exitCode` and a set `signalCode`, so only both being
      // null means it still runs.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
    }
  });
});
