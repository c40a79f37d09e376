/**
 * The tree engine on PostgreSQL with 1, 2 and 4 processes over one database, beside the embedded
 * engine in the same run: acknowledged multi-path updates per second (16 and 64 clients, records
 * written by many clients at once), reads per second, and fan-out from a commit to 10,000 listeners
 * spread over the processes. Each process is a child with its own pool and its own log reader.
 * Prints figures; asserts nothing.
 *
 *   VANTELO_BENCH_DATABASE_URL=postgres://… node_modules/.bin/tsx bench/treePostgres.ts
 *
 * (VANTELO_TEST_DATABASE_URL is used when the first is unset; without either it says so and stops.)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ADMIN, openTreeDatabase, type TreeDatabase } from '../cloud/tree/index.js';
import { PostgresTreeDatabase, type WriteConcurrency } from '../cloud/tree/postgres/database.js';
import { machineLoad, percentile } from './support/figures.js';

/**
 * The parent forks this same module; the argument 'child' makes the copy take the other branch at
 * the bottom.
 */
const SELF = fileURLToPath(import.meta.url);
const URL = process.env.VANTELO_BENCH_DATABASE_URL ?? process.env.VANTELO_TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const RECORDS = 2_000;
const LISTENERS = 10_000;
const FANOUT_WRITES = 40;
const SV = { '.sv': 'timestamp' };

/**
 * Work the parent sends to a child over the IPC channel. Two bare strings travel the same way:
 * 'done' asks for the collected latencies, 'stop' ends the process.
 */
type Task =
  | { kind: 'updates'; clients: number; seconds: number; seed: number }
  | { kind: 'reads'; clients: number; seconds: number }
  | { kind: 'listen'; listeners: number };
/**
 * One shape for every answer, with only the fields that fit the task filled in. Replies carry no
 * task name, so the parent relies on order alone to match them.
 */
type Reply = { count?: number; latencies?: number[]; ready?: boolean; rss?: number };

function print(name: string, value: string): void {
  console.log(`${name.padEnd(62)} ${value}`);
}

/** One multi-path update of a client: two records of many, and the client's own marker. */
function updateOf(client: number, n: number, seed: number): Record<string, unknown> {
  // For client 1, n 0 and seed 1 this gives a = 7920 % 2000 = 1920 and b = 59537 % 2000 = 1537.
  // The two never coincide: b - a is 30a + 17 modulo 2000, which is odd and so cannot be 0. One
  // update therefore always touches two different vehicles.
  const a = (client * 7919 + n * 104_729 + seed) % RECORDS;
  const b = (a * 31 + 17) % RECORDS;
  return {
    [`carObj/v${a}/initMilage`]: n,
    [`carObj/v${b}/carMod`]: SV,
    [`profiles/u${client}/garage/g${a}`]: { car: `v${a}`, carMod: SV, '.priority': -n },
  };
}

async function runUpdates(db: TreeDatabase, clients: number, seconds: number, seed: number): Promise<number> {
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let n = 0; performance.now() < until; n++) {
        // The offset keeps client numbers apart between processes: seed 1 counts from 1000, seed 2
        // from 2000. Profiles are thus not shared, while the vehicles are drawn from the same
        // 2,000 records and can be hit by several processes at once. It holds as long as a process
        // has at most 1,000 clients.
        await db.update(ADMIN, '', updateOf(c + seed * 1000, n, seed));
        done++;
      }
    }),
  );
  return done;
}

async function runReads(db: TreeDatabase, clients: number, seconds: number): Promise<number> {
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let n = 0; performance.now() < until; n++) {
        await db.read(ADMIN, `carObj/v${(c * 7919 + n * 31) % RECORDS}`, { priorities: true });
        done++;
      }
    }),
  );
  return done;
}

// ---------------------------------------------------------------------------------------------
// a child: one process of the deployment

async function childMain(): Promise<void> {
  // Skips the node binary, the script and the word 'child'. The order must match the argument list
  // given to `fork` in `deployment`.
  const [, , , schema, concurrency] = process.argv;
  const db = new PostgresTreeDatabase({ connectionString: URL!, schema: schema!, writeConcurrency: concurrency as WriteConcurrency, poolSize: 10 });
  await db.whenReady();
  const send = (reply: Reply) => process.send!(reply);
  const latencies: number[] = [];
  // Tasks are not queued here: each message starts its own async run at once. They stay in order
  // because the parent waits for a reply before it sends the next task.
  process.on('message', (task: Task | 'stop' | 'done') => {
    void (async () => {
      if (task === 'stop') {
        await db.close();
        process.exit(0);
      }
      if (task === 'done') {
        send({ latencies });
        return;
      }
      if (task.kind === 'updates') send({ count: await runUpdates(db, task.clients, task.seconds, task.seed) });
      else if (task.kind === 'reads') send({ count: await runReads(db, task.clients, task.seconds) });
      else {
        for (let i = 0; i < task.listeners; i++) {
          // Only the listener registered last in this process records a time, so a write adds one
          // sample per process rather than thousands.
          const last = i === task.listeners - 1;
          db.subscribe(ADMIN, 'fan', {}, (event) => {
            const at = (event.value as { at?: number } | null)?.at;
            // The time from commit to the last listener of this process.
            if (last && typeof at === 'number') latencies.push(Date.now() - at);
          });
        }
        await db.idle();
        send({ ready: true, rss: process.memoryUsage().rss });
      }
    })();
  });
  // Sent last, when the database is ready and the message handler is attached. `started` waits for
  // this message, so no task can reach a child that is not listening.
  send({ ready: true });
}

/**
 * Takes the next message from the child as the answer, whatever it holds. A child may therefore
 * have only one open request at a time; two at once would both resolve with the first reply.
 */
function ask(child: ChildProcess, task: Task | 'done'): Promise<Reply> {
  return new Promise((resolve) => {
    child.once('message', (reply: Reply) => resolve(reply));
    child.send(task);
  });
}

/**
 * Whichever comes first decides. Once the ready message has resolved the promise, the rejection
 * from a later, normal exit has no effect.
 */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`a bench process ended (${code}) before it was ready`)));
  });
}

async function deployment(schema: string, processes: number, concurrency: WriteConcurrency): Promise<ChildProcess[]> {
  const children = Array.from({ length: processes }, () =>
    fork(SELF, ['child', schema, concurrency], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  await Promise.all(children.map(started));
  return children;
}

async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // Listens for the exit before asking for it, so the event cannot be missed. The child
          // closes its database before it exits, so its connections are gone when this resolves.
          child.once('exit', () => resolve());
          child.send('stop');
        }),
    ),
  );
}

async function seed(db: TreeDatabase): Promise<void> {
  // Four updates of 500 records each. `RECORDS` has to stay a multiple of 500, or the last batch
  // would write beyond it.
  for (let at = 0; at < RECORDS; at += 500) {
    const values: Record<string, unknown> = {};
    for (let i = at; i < at + 500; i++) values[`carObj/v${i}`] = { owner: `u${i % 500}`, initMilage: 40_000 + i, Make: 'FORD', Model: 'FIESTA', Vrm: `AB${i}CD` };
    await db.update(ADMIN, '', values);
  }
}

async function measurePostgres(processes: number, concurrency: WriteConcurrency): Promise<void> {
  // A random schema per call keeps combinations, and runs that share the database, from seeing
  // each other's records.
  const schema = `vantelo_bench_${randomBytes(4).toString('hex')}`;
  // Stays open after seeding, because it also makes the fan-out writes. Those commits come from
  // the parent, so every listening process learns of them from outside.
  const seeder = new PostgresTreeDatabase({ connectionString: URL!, schema });
  await seed(seeder);
  const children = await deployment(schema, processes, concurrency);
  try {
    const label = `PostgreSQL ${concurrency}, ${processes} process${processes > 1 ? 'es' : ''}`;
    for (const clients of [16, 64]) {
      // Divides the total over the processes: 64 clients on 4 processes are 16 each. The processes
      // run side by side for the same time, so their counts are added and divided by `SECONDS`
      // once.
      const per = Math.max(1, Math.round(clients / processes));
      const replies = await Promise.all(children.map((child, i) => ask(child, { kind: 'updates', clients: per, seconds: SECONDS, seed: i + 1 })));
      const total = replies.reduce((sum, r) => sum + (r.count ?? 0), 0);
      print(`${label}: updates/s, ${clients} clients`, (total / SECONDS).toFixed(0));
    }
    if (concurrency === 'serializable') {
      const replies = await Promise.all(children.map((child) => ask(child, { kind: 'reads', clients: 64 / processes, seconds: SECONDS })));
      print(`${label}: reads/s, 64 clients`, (replies.reduce((sum, r) => sum + (r.count ?? 0), 0) / SECONDS).toFixed(0));
      const ready = await Promise.all(children.map((child) => ask(child, { kind: 'listen', listeners: LISTENERS / processes })));
      for (let i = 0; i < FANOUT_WRITES; i++) {
        await seeder.set(ADMIN, 'fan', { at: Date.now(), i });
        await new Promise((done) => setTimeout(done, 25));
      }
      // Leaves time for the last deliveries, since 'done' returns only what has been recorded by
      // then. With 40 writes and 4 processes at most 160 samples are expected, and the printed n
      // shows how many arrived.
      await new Promise((done) => setTimeout(done, 500));
      const results = await Promise.all(children.map((child) => ask(child, 'done')));
      const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
      print(`${label}: commit to ${LISTENERS} listeners, last of each process`, `p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms (n=${latencies.length})`);
      const rss = ready.reduce((sum, r) => sum + (r.rss ?? 0), 0);
      print(`${label}: memory of the processes with ${LISTENERS} listeners`, `${(rss / 1024 / 1024).toFixed(0)} MB`);
    }
  } finally {
    await stop(children);
    await seeder.close();
    const pool = new pg.Pool({ connectionString: URL, max: 1 });
    // Runs after the children and the seeder have closed, over a connection of its own. The name
    // is written into the statement because PostgreSQL accepts no parameter in place of an
    // identifier.
    await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await pool.end();
  }
}

async function measureSqlite(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  try {
    const db = openTreeDatabase({ file: join(folder, 'tree.sqlite'), syncMode: 'FULL' });
    await seed(db);
    for (const clients of [16, 64]) print(`SQLite FULL, 1 process: updates/s, ${clients} clients`, (await runUpdates(db, clients, SECONDS, 1) / SECONDS).toFixed(0));
    print('SQLite FULL, 1 process: reads/s, 64 clients', ((await runReads(db, 64, SECONDS)) / SECONDS).toFixed(0));
    await db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function printLoad(when: string): void {
  const { label, value } = machineLoad(when);
  print(label, value);
}

async function main(): Promise<void> {
  if (!URL) {
    console.log('bench/treePostgres: set VANTELO_BENCH_DATABASE_URL (or VANTELO_TEST_DATABASE_URL) to a database it may use; skipped.');
    return;
  }
  const pool = new pg.Pool({ connectionString: URL, max: 1 });
  // This setting decides whether a commit waits for the log to reach disk before it is
  // acknowledged, so the update rates can only be compared with it in view. The `$$` pairs are
  // PostgreSQL string quotes.
  const { rows } = await pool.query<{ s: string }>('SELECT current_setting($$synchronous_commit$$) AS s');
  await pool.end();
  print('PostgreSQL synchronous_commit', rows[0]?.s ?? '?');
  printLoad('before');
  await measureSqlite();
  for (const processes of [1, 2, 4]) {
    for (const concurrency of ['serializable', 'serial'] as const) await measurePostgres(processes, concurrency);
  }
  printLoad('after');
}

// The child is not awaited: its open IPC channel keeps it alive until 'stop' arrives.
if (process.argv[2] === 'child') void childMain();
else await main();
