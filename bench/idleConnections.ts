/**
 * Memory of the cloud per idle tree connection: a real cloud process (`cloud/main.ts`) on the embedded
 * database and, when a PostgreSQL database is named, on PostgreSQL; 5,000 sockets connect and sign
 * in, then each subscribes to a path of its own. The cloud's resident memory is read from
 * /proc/<pid>/status once the sockets are idle. Prints figures; asserts nothing.
 *
 *   [VANTELO_BENCH_DATABASE_URL=postgres://…] node_modules/.bin/tsx bench/idleConnections.ts
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import WebSocket from 'ws';
import { TreeClient } from '../app/platform/cloud/database/index.js';
import { makeDataDir, spawnCloud, waitFor, type CloudProcess } from '../tests/support/cloud.js';
import { dropSchema } from './support/figures.js';

const URL = process.env.VANTELO_BENCH_DATABASE_URL ?? process.env.VANTELO_TEST_DATABASE_URL;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 5_000);
const ADMIN_TOKEN = 'test-operator-secret';

function residentBytes(cloud: CloudProcess): number {
  const status = readFileSync(`/proc/${cloud.child.pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

/** Resident memory once it has stopped moving: the sockets' buffers settle after their last message. */
async function settledResident(cloud: CloudProcess): Promise<number> {
  let last = residentBytes(cloud);
  for (let round = 0; round < 20; round++) {
    await new Promise((done) => setTimeout(done, 250));
    const now = residentBytes(cloud);
    if (Math.abs(now - last) < 256 * 1024) return now;
    last = now;
  }
  return last;
}

async function measure(name: string, env: Record<string, string>): Promise<void> {
  const dataDir = makeDataDir();
  const cloud = await spawnCloud(dataDir, { VANTELO_BACKEND_WORKERS: 'off', ...env });
  const clients: TreeClient[] = [];
  try {
    const before = await settledResident(cloud);
    for (let i = 0; i < SOCKETS; i++) {
      const client = new TreeClient({ url: cloud.url, WebSocketImpl: WebSocket, tokenProvider: async () => ADMIN_TOKEN });
      clients.push(client);
      // A request opens the socket and waits for its sign-in.
      await client.ref(`bench/idle/${i}`).once('value');
    }
    const connected = await settledResident(cloud);
    const seen = { count: 0 };
    for (const [i, client] of clients.entries()) client.ref(`bench/idle/${i}`).on('value', () => seen.count++);
    await waitFor(() => seen.count >= SOCKETS, 60_000, 'every subscription to answer');
    const subscribed = await settledResident(cloud);
    const perSocket = (bytes: number) => `${((bytes / SOCKETS) / 1024).toFixed(1)} KB`;
    console.log(
      `${name.padEnd(12)} before ${(before / 2 ** 20).toFixed(0)} MB; ${SOCKETS} idle sockets: ${perSocket(connected - before)} each; ` +
        `with one subscription each: ${perSocket(subscribed - before)} each`,
    );
  } finally {
    for (const client of clients) client.close();
    await cloud.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('SQLite', {});
if (!URL) {
  console.log('PostgreSQL       skipped: set VANTELO_BENCH_DATABASE_URL (or VANTELO_TEST_DATABASE_URL) to a database to use');
} else {
  const schema = `vantelo_bench_idle_${randomBytes(4).toString('hex')}`;
  try {
    await measure('PostgreSQL', { VANTELO_DATABASE_URL: URL, VANTELO_DATABASE_SCHEMA: schema });
  } finally {
    await dropSchema(URL, schema);
  }
}
