/*
 * Runs real cloud processes on a PostgreSQL schema made for the test and breaks them while they
 * work. The first test writes through a balancer, kills one of three processes and compares what
 * was acknowledged with what is stored and what subscribers of the other two saw. The second
 * places a TCP door between one process and the database, closes it for ten seconds and checks the
 * refusals and the recovery. Whatever a test opens adds its own clean-up to a shared list that is
 * worked through backwards afterwards. Without a test database address the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TreeClient } from '../../app/platform/cloud/database/index.js';
import { TEST_DATABASE_URL } from '../../cloud/tree/testEngines.js';
import { makeDataDir, spawnCloud, waitFor, type CloudProcess } from '../support/cloud.js';
import { tcpDoor, type TcpDoor } from '../../cloud/tree/postgres/testDoor.js';
import { balancer, type Balancer } from '../support/balancer.js';

// Whole clouds as separate processes over one PostgreSQL database, as an operator runs them behind a
// load balancer; killed and cut off from the database as real machines are.
const suite = TEST_DATABASE_URL ? describe : describe.skip;
const ADMIN_TOKEN = 'test-operator-secret';

/**
 * Clean-up steps in order of opening, run in reverse: clients close first, then the processes are
 * killed, and the folder and schema go after the processes that use them.
 */
let ended: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const end of ended.reverse()) await end();
  ended = [];
});

/**
 * The client registers its own closing, so callers can use it inline and drop it, as the final
 * read of the first test does.
 */
function adminClient(url: string): TreeClient {
  const client = new TreeClient({ url, WebSocketImpl: WebSocket, tokenProvider: async () => ADMIN_TOKEN, offlineTimeoutMs: 15_000, backoffMs: [100, 200, 400] });
  ended.push(async () => client.close());
  return client;
}

/** `count` cloud processes on one data folder and one new schema of the test database. */
async function cloudsOn(count: number, databaseUrl = TEST_DATABASE_URL!): Promise<CloudProcess[]> {
  const dataDir = makeDataDir();
  // Five random bytes give ten hex digits, which keeps runs on the same database apart.
  const schema = `vantelo_test_scale_${randomBytes(5).toString('hex')}`;
  // Registered before the first process starts, so folder and schema are removed even if a later
  // start fails, and after all the processes have been killed.
  ended.push(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    // Connects to the database directly and not through databaseUrl, which may lead through a door
    // that a failed test left refusing.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
  });
  const clouds: CloudProcess[] = [];
  for (let index = 0; index < count; index++) {
    const cloud = await spawnCloud(dataDir, { VANTELO_DATABASE_URL: databaseUrl, VANTELO_DATABASE_SCHEMA: schema });
    clouds.push(cloud);
    ended.push(() => cloud.kill());
  }
  return clouds;
}

async function readyStatus(cloud: CloudProcess): Promise<number> {
  return (await fetch(`${cloud.url}/readyz`)).status;
}

suite('the cloud as several processes on PostgreSQL', () => {
  it('loses no acknowledged write when one of three is killed under 16 writers, and the others tell every commit in order', async () => {
    const clouds = await cloudsOn(3);
    const front: Balancer = await balancer(clouds.map((cloud) => cloud.url));
    ended.push(() => front.close());
    // The second process is the victim; the survivors are the first and the third.
    const [, victim, ...others] = clouds as [CloudProcess, CloudProcess, ...CloudProcess[]];
    const survivors = [clouds[0]!, ...others];

    // What each survivor's subscriber saw of every lane, change by change.
    const lanes = 16;
    // Indexed by survivor and then by lane, holding the values in the order they arrived.
    const seen = survivors.map(() => Array.from({ length: lanes }, () => [] as number[]));
    await Promise.all(
      survivors.map(async (cloud, which) => {
        const subscriber = adminClient(cloud.url);
        // Waiting for the first value makes sure both subscriptions are live before a writer
        // starts. Nothing is stored then, so the missing value is read as an empty object.
        let first = true;
        subscriber.ref('scale/n').on('value', (snapshot) => {
          first = false;
          const value = (snapshot.val() ?? {}) as Record<string, number>;
          for (let lane = 0; lane < lanes; lane++) {
            const got = value[lane];
            const lastSeen = seen[which]![lane]!;
            // A snapshot holds all the lanes, so a change in one repeats the values of the others.
            // A number is added only when it differs from the lane's last: 4, 4, 5 is kept as 4,
            // 5.
            if (typeof got === 'number' && got !== lastSeen.at(-1)) lastSeen.push(got);
          }
        });
        await waitFor(() => !first, 10_000, 'the first value of a subscription');
      }),
    );

    const acknowledged = Array.from({ length: lanes }, () => 0);
    let stop = false;
    const writers = Array.from({ length: lanes }, async (_, lane) => {
      const client = adminClient(front.url);
      // The flag is read between writes, so a write already sent is still awaited and counted. A
      // rejected update ends its lane and fails the test when the writers are awaited.
      for (let n = 1; !stop; n++) {
        // Each lane writes its two paths in one update and waits for the answer before the next.
        await client.ref('scale').update({ [`n/${lane}`]: n, [`m/${lane}`]: n });
        acknowledged[lane] = n;
      }
    });

    await waitFor(() => acknowledged.every((n) => n >= 20), 30_000, 'every writer to be under way');
    // SIGKILL cannot be caught, so the process gets no chance to finish or hand over its work.
    await victim.kill('SIGKILL');
    // A copy, because the writers go on changing the original. A lane at 35 here must reach 55 to
    // show that it carried on.
    const atKill = [...acknowledged];
    await waitFor(() => acknowledged.every((n, lane) => n >= atKill[lane]! + 20), 60_000, 'every writer to carry on through the others');
    stop = true;
    await Promise.all(writers);

    const stored = (await adminClient(survivors[0]!.url).ref('scale').once('value')).val() as { n: Record<string, number>; m: Record<string, number> };
    for (let lane = 0; lane < lanes; lane++) {
      // Equality works both ways: a lower stored number would be a lost write, a higher one a
      // write the client was not told of.
      expect(stored.n[lane]).toBe(acknowledged[lane]);
      // No half update: both paths of a lane's last write are there.
      expect(stored.m[lane]).toBe(stored.n[lane]);
    }
    for (const [which, byLane] of seen.entries()) {
      // A subscriber may trail the stored state, so its last value is awaited before its list is
      // judged.
      await waitFor(() => byLane.every((values, lane) => values.at(-1) === stored.n[lane]), 15_000, `survivor ${which} to tell the last writes`);
      // The list must rise by one from its first value, such as 1, 2, 3. A skipped, repeated or
      // late commit breaks the match.
      for (const values of byLane) expect(values).toEqual(Array.from({ length: values.length }, (_, i) => values[0]! + i));
    }
  }, 120_000);

  it('refuses writes while the database is away for 10 s, is not ready meanwhile, and carries on by itself', async () => {
    const door: TcpDoor = await tcpDoor(TEST_DATABASE_URL!);
    ended.push(() => door.close());
    const [cloud] = (await cloudsOn(1, door.url)) as [CloudProcess];
    const client = adminClient(cloud.url);
    await client.ref('outage/before').set(1);
    await waitFor(async () => (await readyStatus(cloud)) === 200, 10_000, 'the cloud to be ready');

    // Refusing comes before shutting, so the cloud has no moment in between to connect again.
    door.refuse(true);
    door.shut();
    const shutAt = Date.now();
    await waitFor(async () => (await readyStatus(cloud)) === 503, 10_000, '/readyz to say the cloud is not ready');
    const refusals: string[] = [];
    const acknowledged: number[] = [];
    // The ten seconds count from the shutting, so the wait for the 503 uses up part of them.
    for (let n = 0; Date.now() - shutAt < 10_000; n++) {
      const answer = await fetch(`${cloud.url}/db/outage/during/${n}.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(n),
      });
      // Either answer is accepted at this point, but a number answered as done is remembered and
      // must be found in the database at the end.
      if (answer.ok) acknowledged.push(n);
      else refusals.push(`${answer.status} ${((await answer.json()) as { error: { message: string } }).error.message}`);
    }
    expect(refusals.length).toBeGreaterThan(0);
    // The message promises that nothing was written, so a caller knows the write can be repeated.
    expect(refusals[0]).toMatch(/^500 .*cannot be reached.*nothing was written/);
    door.refuse(false);

    await waitFor(async () => (await readyStatus(cloud)) === 200, 30_000, 'the cloud to find the database again');
    // Uses the client from before the outage, and the process has not been restarted, so both have
    // to recover unaided.
    await client.ref('outage/after').set(2);
    const stored = (await client.ref('outage').once('value')).val() as { before: number; after: number; during?: Record<string, number> };
    expect(stored).toMatchObject({ before: 1, after: 2 });
    // A write answered as done during the outage is stored; none is lost.
    for (const n of acknowledged) expect(stored.during?.[n]).toBe(n);
  }, 120_000);
});
