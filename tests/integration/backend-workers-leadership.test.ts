import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { PostgresTreeDatabase } from '../../cloud/tree/postgres/database.js';
import { tcpDoor, type TcpDoor } from '../../cloud/tree/postgres/testDoor.js';
import { TEST_DATABASE_URL } from '../../cloud/tree/testEngines.js';
import type { TreeDatabase } from '../../cloud/tree/types.js';
import { startBackendWhileLeading, type LedBackend } from '../../cloud/backend/workers/leadership.js';
import { applicationName, leaderLockKey } from '../../cloud/tree/postgres/leader.js';
import { makeDataDir, spawnCloud, startCloud, testEnv, type CloudProcess, type TestCloud } from '../support/cloud.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import type { VehicleSources } from '../../cloud/backend/sources/types.js';
import type { ChildReport } from './backend-workers-leadership.child.js';
import { addVehicle, FakeClock, RecordingLog, RecordingMailer, TOKEN_SECRET, vehicle } from './backend-workers-support.js';

const ROOT = resolve(import.meta.dirname, '../..');
const CHILD = 'tests/integration/backend-workers-leadership.child.ts';
const suite = TEST_DATABASE_URL ? describe : describe.skip;

interface Sibling {
  child: ChildProcess;
  reports: ChildReport[];
  leading: boolean;
}

interface Scene {
  schema: string;
  sentFile: string;
  tree: PostgresTreeDatabase;
  siblings: Sibling[];
  write(values: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<unknown>;
}

const scenes: Scene[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const scene of scenes.splice(0)) {
    for (const { child } of scene.siblings) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await scene.tree.close();
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS "${scene.schema}" CASCADE`).finally(() => admin.end());
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** A tree on PostgreSQL served by `count` processes, each running its backend workers when it leads. */
async function scene(count: number): Promise<Scene> {
  const schema = `vantelo_test_lead_${randomBytes(5).toString('hex')}`;
  const folder = mkdtempSync(join(tmpdir(), 'vantelo-lead-'));
  folders.push(folder);
  const sentFile = join(folder, 'sent.jsonl');
  const tree = new PostgresTreeDatabase({ connectionString: TEST_DATABASE_URL!, schema, indexes: TREE_INDEXES, poolSize: 2, pollMs: 200 });
  await tree.whenReady();
  const siblings = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, TEST_DATABASE_URL!, schema, sentFile], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const sibling: Sibling = { child, reports: [], leading: false };
    child.on('message', (report: ChildReport) => {
      sibling.reports.push(report);
      if ('leading' in report) sibling.leading = report.leading;
    });
    return sibling;
  });
  const made: Scene = {
    schema,
    sentFile,
    tree,
    siblings,
    write: (values) => tree.update(ADMIN, '', values),
    read: (path) => tree.read(ADMIN, path),
  };
  scenes.push(made);
  await until(() => siblings.every((s) => s.reports.some((r) => 'ready' in r)), 'every process to start', 30_000);
  return made;
}

/** What the mailers of all processes handed on, in order: one line per message taken. */
function sent(scene: Scene): { to: string; pid: number }[] {
  if (!existsSync(scene.sentFile)) return [];
  return readFileSync(scene.sentFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; pid: number });
}

const leaders = (siblings: Sibling[]) => siblings.filter((s) => s.leading && s.child.exitCode === null && s.child.signalCode === null);
const reportsOf = <K extends string>(siblings: Sibling[], kind: K) =>
  siblings.flatMap((s) => s.reports.filter((r): r is Extract<ChildReport, Record<K, unknown>> => kind in r));

function queuedMail(to: string): Record<string, unknown> {
  return {
    kind: 'shareLink',
    to,
    params: { senderName: 'Ann', senderEmail: 'ann@example.test', link: 'http://vantelo.test/s/1', vehicleYear: '2017', vehicleMake: 'Ford', vehicleModel: 'Fiesta', vehicleVrm: 'GM17ZMK' },
    createdAt: Date.now(),
    attempts: 0,
  };
}

async function ownerWithNewVehicle(s: Pick<Scene, 'write' | 'read'>, uid: string, vrm: string, registration?: string): Promise<string> {
  await s.write({ [`profiles/${uid}`]: { firstName: 'Ann', email: `${uid}@example.test`, userType: 'standard' } });
  return addVehicle({ write: s.write, read: (path) => s.read(path) as never, clock: new FakeClock(Date.now()) }, uid, vrm, registration ? { Vrm: registration } : {});
}

suite('backend workers over PostgreSQL, several processes', () => {
  it('run in one process of three, which handles each request once', async () => {
    const s = await scene(3);
    await until(() => leaders(s.siblings).length === 1, 'one process to lead');
    const mails = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`_backend/mailQueue/m${i}`, queuedMail(`reader${i}@example.test`)]));
    await s.write(mails);
    const key = await ownerWithNewVehicle(s, 'ann', 'GM17ZMK');

    // The child tells of a preparation after its commit, so its report may come after the tree shows it.
    await until(
      async () => (await s.read('_backend/mailQueue')) === null && reportsOf(s.siblings, 'prepared').length > 0,
      'the requests to be handled',
    );
    const [leader] = leaders(s.siblings);
    expect(sent(s).map((m) => m.to).sort()).toEqual(Array.from({ length: 5 }, (_, i) => `reader${i}@example.test`));
    expect(new Set(sent(s).map((m) => m.pid))).toEqual(new Set([leader!.child.pid]));
    expect(reportsOf(s.siblings, 'prepared')).toEqual([{ prepared: key }]);
    expect(Object.keys((await s.read(`history/${key}/Mot/MotHistory/RecordList`)) as object)).toHaveLength(vehicle('GM17ZMK').mot.length);
    // The others never took a thing.
    for (const other of s.siblings.filter((sib) => sib !== leader)) {
      expect(other.reports.filter((r) => !('ready' in r))).toEqual([]);
    }
  });

  it('hands the requests a killed leader held to another process, which does each once', async () => {
    const s = await scene(3);
    await until(() => leaders(s.siblings).length === 1, 'one process to lead');
    const [first] = leaders(s.siblings);
    await s.write({ '_backend/mailQueue/held1': queuedMail('held@example.test') });
    const key = await ownerWithNewVehicle(s, 'ann', 'GM17ZMK', 'HELD17ZMK');
    await until(
      () => first!.reports.some((r) => 'sending' in r && r.sending === 'held@example.test') && first!.reports.some((r) => 'asked' in r && r.asked === 'HELD17ZMK'),
      'the leader to be in the middle of both requests',
    );

    const exited = new Promise((done) => first!.child.once('exit', done));
    first!.child.kill('SIGKILL');
    await exited;
    const survivors = s.siblings.filter((sib) => sib !== first);
    for (const { child } of survivors) child.send({ release: true });
    await until(() => leaders(survivors).length === 1, 'another process to take over', 10_000);
    const [second] = leaders(survivors);

    await until(
      async () => (await s.read('_backend/mailQueue')) === null && reportsOf(s.siblings, 'prepared').length > 0,
      'the held requests to be done',
    );
    expect(await s.read(`carObj/${key}/history`)).toBe(key);
    expect(Object.keys((await s.read(`history/${key}/Mot/MotHistory/RecordList`)) as object)).toHaveLength(vehicle('GM17ZMK').mot.length);
    // A while later: still one leader, and nothing was done a second time.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(leaders(survivors)).toEqual([second]);
    expect(sent(s)).toEqual([{ to: 'held@example.test', pid: second!.child.pid }]);
    expect(reportsOf(s.siblings, 'prepared')).toEqual([{ prepared: key }]);
  });
});

interface Process {
  backend: LedBackend;
  tree: PostgresTreeDatabase;
  mailer: RecordingMailer;
  log: RecordingLog;
  /** Vehicle keys whose preparation this process committed. */
  prepared: string[];
  /** Registrations its MOT history source was asked for. */
  asked: string[];
  /** Lets the MOT history answers it holds go. */
  release(): void;
}

suite('backend workers over PostgreSQL, the lock connection cut', () => {
  const opened: Process[] = [];
  const doors: TcpDoor[] = [];
  const schemas: string[] = [];
  afterEach(async () => {
    for (const p of opened.splice(0)) {
      p.release();
      await p.backend.stop();
      await p.tree.close();
    }
    for (const door of doors.splice(0)) await door.close();
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      for (const schema of schemas.splice(0)) await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await admin.end();
    }
  });

  /** One process's tree and workers, held at the MOT history of "HELD" registrations when `hold`. */
  function processOn(schema: string, options: { electionUrl?: string; hold: boolean }): Process {
    const tree = new PostgresTreeDatabase({ connectionString: TEST_DATABASE_URL!, schema, indexes: TREE_INDEXES, poolSize: 2, pollMs: 200 });
    const prepared: string[] = [];
    const asked: string[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => {
      release = done;
    });
    const counted: TreeDatabase = {
      read: tree.read.bind(tree),
      set: tree.set.bind(tree),
      subscribe: tree.subscribe.bind(tree),
      childKeys: tree.childKeys.bind(tree),
      watchChildKeys: tree.watchChildKeys.bind(tree),
      close: tree.close.bind(tree),
      async update(principal, path, values) {
        await tree.update(principal, path, values);
        for (const key of Object.keys(values)) {
          const match = /^carObj\/([^/]+)\/history$/.exec(key);
          if (match) prepared.push(match[1]!);
        }
      },
    };
    const bundled = bundledVehicleSources();
    const known = (vrm: string) => (vrm.startsWith('HELD') ? 'GM17ZMK' : vrm);
    const sources: VehicleSources = {
      ...bundled,
      async motHistory(vrm) {
        asked.push(vrm);
        if (options.hold && vrm.startsWith('HELD')) await released;
        return bundled.motHistory(known(vrm));
      },
      roadTaxDue: (vrm) => bundled.roadTaxDue(known(vrm)),
      valuation: (vrm, mileage) => bundled.valuation(known(vrm), mileage),
    };
    const mailer = new RecordingMailer();
    const log = new RecordingLog();
    const backend = startBackendWhileLeading({
      backend: {
        tree: counted,
        mailer,
        sources,
        log,
        auth: { onAccountCreated: () => () => undefined, createVerificationLink: async () => '', findUserByEmail: async () => null, account: () => ({}) as never },
        settings: { publicUrl: 'http://vantelo.test', tokenSecret: TOKEN_SECRET },
      },
      election: { connectionString: options.electionUrl ?? TEST_DATABASE_URL!, schema, retryMs: 200, heartbeatMs: 200 },
    });
    const made = { backend, tree, mailer, log, prepared, asked, release };
    opened.push(made);
    return made;
  }

  it('stops the workers of a leader whose lock connection is cut, refuses what they still try, and another takes over', async () => {
    const schema = `vantelo_test_cut_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    const door = await tcpDoor(TEST_DATABASE_URL!);
    doors.push(door);
    const first = processOn(schema, { electionUrl: door.url, hold: true });
    await until(() => first.backend.leading, 'the first process to lead');
    const second = processOn(schema, { hold: true });
    const s = { write: (values: Record<string, unknown>) => first.tree.update(ADMIN, '', values), read: (path: string) => first.tree.read(ADMIN, path) };
    const key = await ownerWithNewVehicle(s, 'ann', 'GM17ZMK', 'HELD17ZMK');
    await until(() => first.asked.includes('HELD17ZMK'), 'the leader to be in the middle of the preparation');

    door.shut();
    await until(() => !first.backend.leading, 'the cut leader to stop', 1_000);
    await until(() => second.backend.leading, 'the other process to take over');
    await until(() => second.asked.includes('HELD17ZMK'), 'the new leader to take up the preparation');
    // The old leader's handler comes back from its upstream now, its lock gone: its commit is refused.
    first.release();
    await until(() => first.log.lines.some((line) => /no longer leads/.test(String(line.fields.error ?? ''))), 'the old handler to be refused');
    expect(await second.tree.read(ADMIN, 'profiles/ann/preloader')).toBe(true);
    second.release();
    await until(async () => (await second.tree.read(ADMIN, 'profiles/ann/preloader')) === false, 'the preparation by the new leader');

    await second.tree.update(ADMIN, '', { '_backend/mailQueue/m1': queuedMail('reader@example.test') });
    await until(async () => (await second.tree.read(ADMIN, '_backend/mailQueue')) === null, 'the mail to go');
    expect(second.mailer.sent.map((m) => m.to)).toEqual(['reader@example.test']);
    expect(first.mailer.sent).toEqual([]);
    expect([first.prepared, second.prepared]).toEqual([[], [key]]);
    expect(Object.keys((await second.tree.read(ADMIN, `history/${key}/Mot/MotHistory/RecordList`)) as object)).toHaveLength(vehicle('GM17ZMK').mot.length);
    expect(first.backend.leading).toBe(false);
  });
  it('leaves the lock to the others while the workers of its lost term are still stopping', async () => {
    const schema = `vantelo_test_cut_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    const door = await tcpDoor(TEST_DATABASE_URL!);
    doors.push(door);
    const alone = processOn(schema, { electionUrl: door.url, hold: true });
    await until(() => alone.backend.leading, 'the process to lead');
    const s = { write: (values: Record<string, unknown>) => alone.tree.update(ADMIN, '', values), read: (path: string) => alone.tree.read(ADMIN, path) };
    await ownerWithNewVehicle(s, 'ann', 'GM17ZMK', 'HELD17ZMK');
    await until(() => alone.asked.includes('HELD17ZMK'), 'the preparation to wait on its upstream');

    door.shut();
    // Long enough for several tries through the door, which is open to new connections again.
    await new Promise((done) => setTimeout(done, 1_000));
    const other = processOn(schema, { hold: false });
    await until(() => other.backend.leading, 'the other process to lead');
    await until(async () => (await other.tree.read(ADMIN, 'profiles/ann/preloader')) === false, 'the preparation by the other process');
    expect(alone.backend.leading).toBe(false);
    alone.release();
  });
});

/** The server process (pid) of the session that holds the workers' lock of `schema`, or null. */
async function lockHolder(schema: string): Promise<number | null> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_locks
        WHERE locktype = 'advisory' AND granted AND objsubid = 1
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND ((classid::bigint << 32) | objid::bigint) = $1::bigint`,
      [leaderLockKey(`backend workers ${schema}`)],
    );
    return rows[0]?.pid ?? null;
  } finally {
    await admin.end();
  }
}

/** Sessions of processes that compete for the workers' lock of `schema`, holder included. */
async function candidates(schema: string): Promise<number> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1`, [
      applicationName(`backend workers ${schema}`),
    ]);
    return rows[0]?.n ?? 0;
  } finally {
    await admin.end();
  }
}

suite('the cloud on PostgreSQL, several processes', () => {
  const clouds: TestCloud[] = [];
  const machines: CloudProcess[] = [];
  const schemas: string[] = [];
  afterEach(async () => {
    for (const cloud of clouds.splice(0)) await cloud.stop();
    for (const machine of machines.splice(0)) await machine.kill('SIGTERM');
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      for (const schema of schemas.splice(0)) await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await admin.end();
    }
  });

  it('runs the workers in one cloud, keeps both ready, and the other takes over once it closes', async () => {
    const schema = `vantelo_test_clouds_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    const env = { VANTELO_DATABASE_URL: TEST_DATABASE_URL!, VANTELO_DATABASE_SCHEMA: schema };
    const first = await startCloud(env);
    clouds.push(first);
    await until(async () => (await lockHolder(schema)) !== null, 'the first cloud to lead');
    const firstHolder = await lockHolder(schema);
    const second = await startCloud(env);
    clouds.push(second);
    // A follower is ready too: a load balancer sends it users while another process runs the workers.
    for (const cloud of [first, second]) await until(async () => (await fetch(`${cloud.url}/readyz`)).status === 200, 'both clouds to be ready');

    const on = (cloud: TestCloud) => ({ write: (values: Record<string, unknown>) => cloud.cloud.tree.update(ADMIN, '', values), read: (path: string) => cloud.cloud.tree.read(ADMIN, path) });
    await ownerWithNewVehicle(on(second), 'ann', 'GM17ZMK');
    await until(async () => (await second.cloud.tree.read(ADMIN, 'profiles/ann/preloader')) === false, 'the vehicle to be prepared');
    expect(await lockHolder(schema)).toBe(firstHolder);

    await first.stop();
    clouds.splice(clouds.indexOf(first), 1);
    await until(async () => ![null, firstHolder].includes(await lockHolder(schema)), 'the second cloud to take over', 10_000);
    const key = await ownerWithNewVehicle(on(second), 'ben', 'AX21GPD');
    await until(async () => (await second.cloud.tree.read(ADMIN, 'profiles/ben/preloader')) === false, 'the next vehicle to be prepared');
    expect(await second.cloud.tree.read(ADMIN, `carObj/${key}/history`)).toBe(key);
  });

  it('keeps a cloud with its workers off out of the choice, and ready to serve', async () => {
    const schema = `vantelo_test_clouds_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    const off = await startCloud({ VANTELO_DATABASE_URL: TEST_DATABASE_URL!, VANTELO_DATABASE_SCHEMA: schema, VANTELO_BACKEND_WORKERS: 'off' });
    clouds.push(off);
    await until(async () => (await fetch(`${off.url}/readyz`)).status === 200, 'the cloud to be ready');
    await ownerWithNewVehicle({ write: (values) => off.cloud.tree.update(ADMIN, '', values), read: (path) => off.cloud.tree.read(ADMIN, path) }, 'ann', 'GM17ZMK');
    await new Promise((done) => setTimeout(done, 1_500));
    expect(await lockHolder(schema)).toBeNull();
    expect(await off.cloud.tree.read(ADMIN, 'profiles/ann/preloader')).toBe(true);
  });

  it('makes every process of VANTELO_PROCESSES a candidate, and one of them runs the workers', async () => {
    const schema = `vantelo_test_clouds_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    const dataDir = makeDataDir();
    folders.push(dataDir);
    const machine = await spawnCloud(dataDir, { VANTELO_DATABASE_URL: TEST_DATABASE_URL!, VANTELO_DATABASE_SCHEMA: schema, VANTELO_PROCESSES: '3' });
    machines.push(machine);
    await until(async () => (await candidates(schema)) === 3 && (await lockHolder(schema)) !== null, 'three candidates, one holding the lock', 30_000);
    const tree = new PostgresTreeDatabase({ connectionString: TEST_DATABASE_URL!, schema, indexes: TREE_INDEXES, poolSize: 2, pollMs: 200 });
    try {
      const key = await ownerWithNewVehicle({ write: (values) => tree.update(ADMIN, '', values), read: (path) => tree.read(ADMIN, path) }, 'ann', 'GM17ZMK');
      await until(async () => (await tree.read(ADMIN, 'profiles/ann/preloader')) === false, 'the vehicle to be prepared');
      expect(await tree.read(ADMIN, `carObj/${key}/history`)).toBe(key);
    } finally {
      await tree.close();
    }
  });

  it('keeps starting processes that all die at once, and starts none after it is told to stop', async () => {
    const dataDir = makeDataDir();
    folders.push(dataDir);
    // A database nobody listens on: every process fails at start, all within the same second.
    const closed = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    const env = testEnv(dataDir, { VANTELO_DATABASE_URL: `postgres://nobody:none@127.0.0.1:${closed}/none`, VANTELO_PROCESSES: '2' });
    const primary = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    primary.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    primary.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => primary.once('exit', (code) => done(code)));
    try {
      const restarts = () => output.match(/Vantelo process 1 ended/g)?.length ?? 0;
      await until(() => restarts() >= 2 || primary.exitCode !== null, 'process 1 to be started again and fail again', 30_000);
      expect(primary.exitCode).toBeNull();
      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
      const ended = restarts();
      await new Promise((done) => setTimeout(done, 1_500));
      expect(restarts()).toBe(ended);
    } finally {
      if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
    }
  });
});
