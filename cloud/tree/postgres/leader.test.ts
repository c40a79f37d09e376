/*
 * Runs real elections against the PostgreSQL server at `TEST_DATABASE_URL`, and is skipped when
 * that is unset. Candidates record each change they are told of, so tests can check the order of
 * events as well as the current leader. Some candidates connect through a door that can be shut,
 * frozen or made to refuse, which disturbs their connection while rivals reach the server
 * directly. Elections and doors are collected as they are made and closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../testEngines.js';
import { electLeader, type Leadership } from './leader.js';
import { tcpDoor, type TcpDoor } from './testDoor.js';

const suite = TEST_DATABASE_URL ? describe : describe.skip;

const elections: Leadership[] = [];
const doors: TcpDoor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no later test closes the same election
  // again. Elections close before the doors their connections may run through.
  for (const election of elections.splice(0)) await election.close();
  for (const door of doors.splice(0)) await door.close();
});

interface Candidate {
  election: Leadership;
  /** Every change this candidate was told of, in order. */
  changes: boolean[];
}

/**
 * Short periods keep the tests quick, and the waits below are sized from them: 300 ms spans about
 * three retries, 500 ms about five.
 */
const FAST = { retryMs: 100, heartbeatMs: 100, heartbeatTimeoutMs: 1_000 };

function candidate(name: string, connectionString = TEST_DATABASE_URL!, onChange?: (leading: boolean) => void): Candidate {
  const changes: boolean[] = [];
  const election = electLeader({
    connectionString,
    name,
    onChange: (leading) => {
      changes.push(leading);
      onChange?.(leading);
    },
    ...FAST,
  });
  elections.push(election);
  return { election, changes };
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // The check runs before the deadline is looked at, so a condition already true returns at once.
  // Polling every 5 ms can miss a brief state, which is why changes are also recorded through
  // `onChange`.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

const leaders = (candidates: Candidate[]) => candidates.filter((c) => c.election.leading);

async function door(): Promise<TcpDoor> {
  const made = await tcpDoor(TEST_DATABASE_URL!);
  doors.push(made);
  return made;
}

suite('leader election on PostgreSQL', () => {
  // A fresh random name for each test keeps its candidates from competing with those of other
  // tests or runs on the same server.
  const name = () => `leader test ${randomBytes(6).toString('hex')}`;

  it('lets one of three candidates lead, and a candidate of another name lead its own', async () => {
    const shared = name();
    const three = [candidate(shared), candidate(shared), candidate(shared)];
    const other = candidate(name());
    await until(() => leaders(three).length === 1 && other.election.leading, 'a leader of each name');
    // Several retries later, still one.
    await new Promise((done) => setTimeout(done, 500));
    expect(leaders(three)).toHaveLength(1);
    // Any of the three may win, so the order is left open; the count of one leader comes from the
    // check above.
    expect(three.map((c) => c.changes)).toEqual(expect.arrayContaining([[true], [], []]));
  });

  it('hands the lead on when the leader closes, telling the old leader first', async () => {
    const shared = name();
    const first = candidate(shared);
    await until(() => first.election.leading, 'the first leader');
    const second = candidate(shared);
    await new Promise((done) => setTimeout(done, 300));
    expect(second.election.leading).toBe(false);

    const closing = first.election.close();
    // Checked before `closing` is awaited: leading must already be false when `close()` returns
    // its promise, not only once it settles.
    expect(first.election.leading).toBe(false);
    await closing;
    expect(first.changes).toEqual([true, false]);
    await until(() => second.election.leading, 'the second to take over');
    expect(second.changes).toEqual([true]);
  });

  it('stops leading the moment its lock connection is cut, and another takes over', async () => {
    const shared = name();
    const cut = await door();
    // Only this candidate goes through the door, so shutting it leaves the second one's connection
    // alone.
    const first = candidate(shared, cut.url);
    await until(() => first.election.leading, 'the first leader');
    const second = candidate(shared);

    cut.shut();
    await until(() => !first.election.leading, 'the cut leader to step down', 2_000);
    await until(() => second.election.leading, 'the other to take over');
    // The cut one comes back by itself through the door, and follows.
    await new Promise((done) => setTimeout(done, 500));
    expect(first.election.leading).toBe(false);
    expect(first.changes).toEqual([true, false]);
  });

  it('steps down when its heartbeat goes unanswered, while the server still holds its lock for it', async () => {
    const shared = name();
    const frozen = await door();
    const first = candidate(shared, frozen.url);
    await until(() => first.election.leading, 'the first leader');
    const firstLeadingWhenSecondWon: boolean[] = [];
    // Samples the first candidate at the very moment the second is told it leads. A single `false`
    // shows that the two never led together at the handover; `undefined` selects the default
    // connection string.
    const second = candidate(shared, undefined, () => firstLeadingWhenSecondWon.push(first.election.leading));
    frozen.freeze();
    // The limit is 1,000 + 100 + 1,000 = 2,100 ms: the heartbeat timeout, one heartbeat period
    // before it and a second to spare.
    await until(() => !first.election.leading, 'the silent leader to step down', FAST.heartbeatTimeoutMs + FAST.heartbeatMs + 1_000);
    // Its giving up ends its side of the connection: the server's session ends and the lock is free.
    await until(() => second.election.leading, 'the other to take over');
    expect(first.changes).toEqual([true, false]);
    expect(firstLeadingWhenSecondWon).toEqual([false]);
  });

  it('loses the lock when it stops running for longer than its silence, and steps down when it runs again', async () => {
    const changes: boolean[] = [];
    const stuck = electLeader({ connectionString: TEST_DATABASE_URL!, name: name(), onChange: (leading) => changes.push(leading), ...FAST, silenceMs: 500 });
    elections.push(stuck);
    await until(() => stuck.leading, 'the leader');
    // This whole process stops for 1.5 s, as a paused or stuck leader does: no heartbeat is sent, and
    // the server ends the silent session (freeing the lock for the processes that still run).
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1_500);
    // The blocked thread could run no callbacks, so the loss is heard only after it wakes. The
    // stop of 1,500 ms is three times the `silenceMs` of 500.
    await until(() => changes.length >= 2, 'the leader to hear that its session ended');
    // Only the first two changes are compared, because this candidate has no rival for its name
    // and may already have won the lead again.
    expect(changes.slice(0, 2)).toEqual([true, false]);
  });

  it('takes the lead once the server can be reached, after starting while it could not', async () => {
    const away = await door();
    away.refuse(true);
    const errors: unknown[] = [];
    const lonely = electLeader({ connectionString: away.url, name: name(), onChange: () => undefined, onError: (error) => errors.push(error), ...FAST });
    elections.push(lonely);
    // Waiting for a second error shows that a failed first try does not end the election.
    await until(() => errors.length >= 2, 'a few failed tries');
    expect(lonely.leading).toBe(false);
    away.refuse(false);
    await until(() => lonely.leading, 'the lead once the server answers');
  });
});
