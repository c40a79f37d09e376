/**
 * How long the backend workers stand still when the process that runs them is killed: three
 * processes over one tree on PostgreSQL, the leader killed with SIGKILL, then the time until another
 * process leads and until an e-mail queued at the kill has been sent. Several rounds, each killing
 * the leader of the moment (the killed process is started again, as the cluster would).
 * Needs VANTELO_BENCH_DATABASE_URL (or VANTELO_TEST_DATABASE_URL); says so and ends without it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TREE_INDEXES } from '../cloud/tree/indexes.js';
import { PostgresTreeDatabase } from '../cloud/tree/postgres/database.js';
import { ADMIN } from '../cloud/tree/types.js';
import type { ChildReport } from '../tests/integration/backend-workers-leadership.child.js';
import { dropSchema, percentile } from './support/figures.js';

const URL = process.env.VANTELO_BENCH_DATABASE_URL ?? process.env.VANTELO_TEST_DATABASE_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const PROCESSES = 3;
const ROOT = resolve(import.meta.dirname, '..');
const CHILD = 'tests/integration/backend-workers-leadership.child.ts';

if (!URL) {
  console.log('Set VANTELO_BENCH_DATABASE_URL to a PostgreSQL database to measure the workers\' takeover.');
  process.exit(0);
}

interface Member {
  child: ChildProcess;
  leading: boolean;
}

const schema = `vantelo_bench_takeover_${randomBytes(4).toString('hex')}`;
const folder = mkdtempSync(join(tmpdir(), 'vantelo-takeover-'));
const sentFile = join(folder, 'sent.jsonl');
const tree = new PostgresTreeDatabase({ connectionString: URL, schema, indexes: TREE_INDEXES, poolSize: 2, pollMs: 200 });
await tree.whenReady();

function member(): Promise<Member> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, URL!, schema, sentFile], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const made: Member = { child, leading: false };
  return new Promise((ready) => {
    child.on('message', (report: ChildReport) => {
      if ('leading' in report) made.leading = report.leading;
      if ('ready' in report) ready(made);
    });
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 30_000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 2));
  }
}

const sentTo = (address: string) =>
  existsSync(sentFile) && readFileSync(sentFile, 'utf8').split('\n').some((line) => line.includes(`"${address}"`));

const members = await Promise.all(Array.from({ length: PROCESSES }, () => member()));
const leads: number[] = [];
const sends: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    await until(() => members.filter((m) => m.leading).length === 1, 'one leader');
    // A kill at a random moment of the followers' retry period, as a real one would land.
    await new Promise((done) => setTimeout(done, Math.random() * 1_000));
    const leader = members.find((m) => m.leading)!;
    const exited = new Promise((done) => leader.child.once('exit', done));
    const killedAt = performance.now();
    leader.child.kill('SIGKILL');
    leader.leading = false;
    const address = `round${round}@example.test`;
    await tree.update(ADMIN, '', {
      [`_backend/mailQueue/r${round}`]: { kind: 'shareLink', to: address, params: { senderName: 'Ann', link: 'http://vantelo.test/s/1' }, createdAt: Date.now(), attempts: 0 },
    });
    await until(() => members.some((m) => m.leading), 'another leader');
    leads.push(performance.now() - killedAt);
    await until(() => sentTo(address), 'the e-mail queued at the kill');
    sends.push(performance.now() - killedAt);
    await exited;
    members[members.indexOf(leader)] = await member();
  }
  const show = (name: string, values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`${name.padEnd(58)} p50 ${percentile(sorted, 50).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${values.length} rounds)`);
  };
  console.log(`${PROCESSES} processes, lock retried every 1 s (the default)`);
  show('leader killed -> another process leads', leads);
  show('leader killed -> an e-mail queued at the kill is sent', sends);
} finally {
  for (const m of members) m.child.kill('SIGKILL');
  await tree.close();
  await dropSchema(URL, schema);
  rmSync(folder, { recursive: true, force: true });
}
