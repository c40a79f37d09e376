import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../../cloud/auth/service.js';
import { AccessTokens } from '../../cloud/auth/tokens.js';
import type { TreeValue } from '../../contract/tree/value.js';
import type { MailMessage } from '../../cloud/mail/index.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { ADMIN, type TreeDatabase } from '../../cloud/tree/types.js';
import { spawnCloud } from '../support/cloud.js';
import { account, addVehicle, DAY, FakeClock, vehicle } from './backend-workers-support.js';

const ROOT = resolve(import.meta.dirname, '../..');
const CHILD = 'tests/integration/backend-workers-crash.child.ts';

let dir: string;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Offline {
  tree: TreeDatabase;
  auth: AuthService;
  clock: FakeClock;
  write(values: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<TreeValue | null>;
  close(): Promise<void>;
}

/** The data folder opened while no backend runs, to put requests in and look at the outcome. */
function offline(): Offline {
  const tree = openTreeDatabase({ file: join(dir, 'tree.sqlite'), syncMode: 'FULL', indexes: TREE_INDEXES });
  const clock = new FakeClock(Date.now());
  const auth = createAuthService({
    dataDir: dir,
    tokens: new AccessTokens('test-token-secret-0123456789abcdef'),
    tree,
    mailer: { send: async () => undefined },
    settings: { publicUrl: 'http://vantelo.test' },
  });
  return {
    tree,
    auth,
    clock,
    write: (values) => tree.update(ADMIN, '', values),
    read: (path) => tree.read(ADMIN, path),
    async close() {
      await auth.close();
      await tree.close();
    },
  };
}

/**
 * Runs the backend as a child process until it kills itself at `crashAt`, or, without one, until it
 * is idle; then ends it with `end` (SIGTERM: a normal stop; SIGKILL: kill -9).
 */
function run(crashAt: string | null, end: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<NodeJS.Signals | number | null> {
  // `node --import tsx` rather than the tsx wrapper, so the signal that ends it is the process's own.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VANTELO_TEST_DIR: dir, CRASH_AT: crashAt ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ended = false;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the backend neither crashed nor settled within 60 s:\n${output}`));
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!ended && output.includes('idle\n')) {
        ended = true;
        child.kill(end);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      done(signal ?? code);
    });
  });
}

function mails(): MailMessage[] {
  const file = join(dir, 'mails.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as MailMessage);
}

const kind = (mail: MailMessage) => mail.subject.replace(/ on .*/, '');

describe('backend workers across kill -9', () => {
  it('prepares a vehicle exactly once when killed in the middle of preparing it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-crash-'));
    const db = offline();
    const uid = await account(db, 'ann@example.test');
    const key = await addVehicle(db, uid, 'OK11VBU');
    await db.close();

    expect(await run('midWorker')).toBe('SIGKILL');
    let after = offline();
    expect(await after.read(`profiles/${uid}/preloader`)).toBe(true);
    expect(await after.read(`carObj/${key}/history`)).toBeNull();
    await after.close();

    expect(await run(null)).toBe(0);
    after = offline();
    const list = await after.read(`history/${key}/Mot/MotHistory/RecordList`) as Record<string, unknown>;
    expect(Object.keys(list)).toHaveLength(vehicle('OK11VBU').mot.length);
    expect(await after.read(`carObj/${key}/history`)).toBe(key);
    expect(await after.read(`profiles/${uid}/preloader`)).toBe(false);
    await after.close();
    // The first verification e-mail of an account made while no backend ran is caught up, once.
    expect(mails().filter((mail) => mail.to === 'ann@example.test')).toHaveLength(1);
  });

  it('sends a queued e-mail once when killed between queuing it and sending it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-crash-'));
    const db = offline();
    const uid = await account(db, 'ann@example.test');
    await db.write({ 'emailEmailAddress/-Req1': { name: 'Ann', uid, email: 'ann@example.test', timeStamp: Date.now() } });
    await db.close();

    expect(await run('afterEnqueue')).toBe('SIGKILL');
    expect(await run(null)).toBe(0);
    expect(await run(null)).toBe(0);
    // The first e-mail and the "Send Again" one: each once.
    expect(mails()).toHaveLength(2);
    const after = offline();
    expect(await after.read('_backend/mailQueue')).toBeNull();
    expect(await after.read('emailEmailAddress/-Req1')).not.toBeNull();
    await after.close();
  });

  it('sends again only the one e-mail the mailer had taken when the process died, nothing else twice', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-crash-'));
    const db = offline();
    const uid = await account(db, 'ann@example.test', 'Ann');
    const key = await addVehicle(db, uid, 'GM17ZMK');
    await db.write({
      [`carObj/${key}/history`]: key,
      [`profiles/${uid}/preloader`]: false,
      'emailEmailAddress/-Req1': { name: 'Ann', uid, email: 'ann@example.test', timeStamp: Date.now() },
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: Date.now() + 10 * DAY, carObjId: key, remindMe: true },
    });
    await db.close();

    expect(await run('afterSend')).toBe('SIGKILL');
    const first = mails();
    expect(first).toHaveLength(1);
    expect(await run(null)).toBe(0);
    const all = mails();
    const counts = new Map<string, number>();
    for (const mail of all) counts.set(kind(mail), (counts.get(kind(mail)) ?? 0) + 1);
    const expected = new Map([
      ['Please verify your Vantelo e-mail address', 2],
      ['Reminder: Oil Change due', 1],
    ]);
    // The mailer is outside the tree: the message it took just before the kill goes once more.
    expected.set(kind(first[0]!), (expected.get(kind(first[0]!)) ?? 0) + 1);
    expect(counts).toEqual(expected);
    // ... under the first one's key (its Message-ID), so mail systems can drop it; every other key once.
    const keys = all.map((mail) => mail.key);
    expect(keys.filter((key) => key === first[0]!.key)).toHaveLength(2);
    expect(new Set(keys).size).toBe(all.length - 1);
  });

  it('sends a reminder once, though the backend is killed after sending it and started again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-crash-'));
    const db = offline();
    const uid = await account(db, 'ann@example.test');
    const key = await addVehicle(db, uid, 'GM17ZMK');
    await db.write({
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: Date.now() + 10 * DAY, carObjId: key, remindMe: true },
    });
    await db.close();

    expect(await run(null, 'SIGKILL')).toBe('SIGKILL');
    expect(await run(null, 'SIGKILL')).toBe('SIGKILL');
    expect(await run(null)).toBe(0);
    expect(mails().filter((mail) => mail.subject.startsWith('Reminder: Oil Change'))).toHaveLength(1);
  });
});

describe('the running cloud across kill -9', () => {
  it('finishes a batch of preparations and deletions once each, wherever the kill landed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-crash-'));
    const db = offline();
    const vrms = ['GM17ZMK', 'AX21GPD', 'FV64NNE', 'OK11VBU'];
    const added: { uid: string; key: string; vrm: string }[] = [];
    const doomed: { uid: string; key: string }[] = [];
    for (let i = 0; i < 120; i += 1) {
      const uid = `user${String(i).padStart(3, '0')}`;
      await db.write({ [`profiles/${uid}`]: { firstName: 'U', email: `${uid}@example.test`, userType: 'standard' } });
      const vrm = vrms[i % vrms.length]!;
      if (i % 2 === 0) {
        added.push({ uid, key: await addVehicle(db, uid, vrm), vrm });
      } else {
        const key = await addVehicle(db, uid, vrm);
        await db.write({ [`carObj/${key}/history`]: key, [`profiles/${uid}/preloader`]: false, [`history/${key}/service_records/-R1`]: { date: 1, milage: 1 } });
        await db.write({ [`deleteObj/${key}`]: { owner: uid, parentCarObj: vehicle(vrm).key, history: key, garageId: key } });
        doomed.push({ uid, key });
      }
    }
    await db.close();

    const first = await spawnCloud(dir);
    // Let it get going, then pull the plug.
    await new Promise((done) => setTimeout(done, 40));
    await first.kill('SIGKILL');
    const second = await spawnCloud(dir);
    const headers = { authorization: 'Bearer test-operator-secret' };
    const remaining = async () => {
      const deletions = await (await fetch(`${second.url}/db/deleteObj.json`, { headers })).json();
      const profiles = (await (await fetch(`${second.url}/db/profiles.json`, { headers })).json()) as Record<string, { preloader?: boolean }>;
      return (deletions ? Object.keys(deletions).length : 0) + Object.values(profiles).filter((p) => p.preloader === true).length;
    };
    const started = Date.now();
    while ((await remaining()) > 0) {
      if (Date.now() - started > 20_000) throw new Error('the restarted cloud did not finish the batch');
      await new Promise((done) => setTimeout(done, 50));
    }
    await second.kill('SIGTERM');

    const after = offline();
    for (const { uid, key, vrm } of added) {
      expect(await after.read(`carObj/${key}/history`)).toBe(key);
      expect(Object.keys((await after.read(`history/${key}/Mot/MotHistory/RecordList`) ?? {}) as object)).toHaveLength(vehicle(vrm).mot.length);
      expect(await after.read(`profiles/${uid}/preloader`)).toBe(false);
    }
    for (const { uid, key } of doomed) {
      expect([await after.read(`carObj/${key}`), await after.read(`history/${key}`), await after.read(`profiles/${uid}/garage/${key}`)]).toEqual([null, null, null]);
    }
    await after.close();
  }, 60_000);
});
