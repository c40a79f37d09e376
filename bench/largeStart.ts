/**
 * A cloud started on a large data folder (300,000 vehicle records) with a 100 MB heap: how long the
 * tree file takes to write, how long the cloud takes to listen, answer a read and turn ready, how
 * long the backend takes to walk every vehicle, the latency of one-field vehicle writes meanwhile,
 * and the peak heap and RSS of the cloud process.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnCloud, makeDataDir } from '../tests/support/cloud.js';
import { vehicleKey, writeLargeTree } from '../tests/support/largeTree.js';

const VEHICLES = Number(process.env.VANTELO_BENCH_VEHICLES ?? 300_000);
const HEAP_MB = Number(process.env.VANTELO_BENCH_HEAP_MB ?? 100);

const dataDir = makeDataDir();
const heapFile = join(dataDir, 'heap.json');
let at = performance.now();
const lap = () => {
  const now = performance.now();
  const ms = now - at;
  at = now;
  return `${(ms / 1000).toFixed(2)} s`;
};

writeLargeTree(join(dataDir, 'tree.sqlite'), VEHICLES);
console.log(`tree file with ${VEHICLES} vehicles written: ${lap()}`);
const started = performance.now();
const cloud = await spawnCloud(
  dataDir,
  { VANTELO_BENCH_HEAP_FILE: heapFile },
  { nodeArgs: [`--max-old-space-size=${HEAP_MB}`, '--require', resolve(import.meta.dirname, 'support/heapProbe.cjs')], startTimeoutMs: 300_000 },
);
console.log(`listening: ${lap()}`);
const admin = { authorization: 'Bearer test-operator-secret' };
const first = await fetch(`${cloud.url}/db/carObj/${vehicleKey(VEHICLES - 1)}/Vrm.json`, { headers: admin });
console.log(`first read answered (${first.status}): ${lap()}`);
while ((await fetch(`${cloud.url}/readyz`)).status !== 200) await new Promise((done) => setTimeout(done, 50));
console.log(`ready: ${lap()} (${((performance.now() - started) / 1000).toFixed(2)} s after the process was started)`);

async function writeLatencies(): Promise<string> {
  const latencies: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await fetch(`${cloud.url}/db/carObj/${vehicleKey((i * 997) % VEHICLES)}/insuranceData.json`, { method: 'PUT', headers: admin, body: String(1_900_000_000_000 + i) });
    latencies.push(performance.now() - t);
  }
  latencies.sort((a, b) => a - b);
  return `p50 ${latencies[100]!.toFixed(1)} ms, p99 ${latencies[197]!.toFixed(1)} ms`;
}
console.log(`one-field vehicle writes while the backend walks: ${await writeLatencies()}`);

// The reminders' scan looks at every vehicle: wait for the workers to have nothing queued.
const queued = async () => {
  const text = await (await fetch(`${cloud.url}/metrics`)).text();
  return [...text.matchAll(/^vantelo_worker_queue_depth\{[^}]*\} (\d+)/gm)].reduce((sum, m) => sum + Number(m[1]), 0);
};
while ((await queued()) > 0) await new Promise((done) => setTimeout(done, 200));
console.log(`backend idle (every vehicle walked): ${lap()}`);
console.log(`one-field vehicle writes once idle: ${await writeLatencies()}`);
await new Promise((done) => setTimeout(done, 300));
const { heap, rss } = JSON.parse(readFileSync(heapFile, 'utf8')) as { heap: number; rss: number };
console.log(`peak heap ${(heap / 2 ** 20).toFixed(1)} MB, peak RSS ${(rss / 2 ** 20).toFixed(1)} MB (heap limit ${HEAP_MB} MB)`);
await cloud.kill('SIGTERM');
