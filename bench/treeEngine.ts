/**
 * In-process benchmark of the tree database engine (no network): acknowledged multi-path updates
 * per second in both sync modes, read latency, and fan-out from a write to 10,000 subscribers.
 * Run: node_modules/.bin/tsx bench/treeEngine.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN, openTreeDatabase, type TreeDatabase } from '../cloud/tree/index.js';
import { percentile } from './support/figures.js';

const SV = { '.sv': 'timestamp' };
const folder = mkdtempSync(join(tmpdir(), 'tree-bench-'));
/**
 * Gives every database its own file (t0.sqlite, t1.sqlite and so on), so no measurement starts
 * with the records or the file size of an earlier one.
 */
let files = 0;
function open(syncMode: 'FULL' | 'NORMAL'): TreeDatabase {
  return openTreeDatabase({ file: join(folder, `t${files++}.sqlite`), syncMode, indexes: { reminders: ['carObjId'] } });
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

function vehicle(i: number): Record<string, unknown> {
  return {
    parentCarObj: `vd${i}`, initMilage: 40000 + i, carObjCreated: '', dateAdded: SV, owner: `u${i % 500}`,
    Vrm: `AB${i}CD`, Vin: `VIN${i}`.padEnd(17, '0'), Make: 'FORD', Model: 'FIESTA', BuildYear: '2015',
    FuelType: 'PETROL', Colour: 'BLUE', pending: false, garageKeyName: `v${i}`, carImg: { bl: 'images/default-img.jpg' },
  };
}

async function updatesPerSecond(syncMode: 'FULL' | 'NORMAL', clients: number, seconds: number): Promise<number> {
  const db = open(syncMode);
  let done = 0;
  // One deadline shared by all clients. It is tested only before an update starts, so each client
  // finishes the update it has in flight and that one is counted too.
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let n = 0; performance.now() < until; n++) {
        // Client and round together make the key unique, so each update adds a new vehicle and a
        // new garage entry, while the client's `preloader` is overwritten every time.
        const key = `c${c}n${n}`;
        await db.update(ADMIN, '', {
          [`carObj/${key}/initMilage`]: n,
          [`profiles/u${c}/garage/${key}`]: { car: key, carMod: SV, '.priority': -n },
          [`profiles/u${c}/preloader`]: n % 2 === 0,
        });
        done++;
      }
    }),
  );
  await db.close();
  return done / seconds;
}

async function readLatency(): Promise<{ p50: number; p99: number }> {
  const db = open('NORMAL');
  const writes: Promise<void>[] = [];
  // The writes are started without waiting for one another, so up to 5,000 are pending at once.
  // The reads begin only when all of them have settled.
  for (let i = 0; i < 5000; i++) writes.push(db.set(ADMIN, `carObj/v${i}`, vehicle(i)));
  await Promise.all(writes);
  const times: number[] = [];
  for (let i = 0; i < 20000; i++) {
    const t = performance.now();
    // 7919 is prime and shares no factor with 5000, so the index jumps about (0, 2919, 838, ...)
    // yet meets every record once in 5,000 reads. The 20,000 reads visit each record four times.
    await db.read(ADMIN, `carObj/v${(i * 7919) % 5000}`, { priorities: true });
    times.push(performance.now() - t);
  }
  await db.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Latency to each of 10,000 listeners, from the write call and from the first delivery (which
 * follows the commit at once: values are worked out before the commit, only delivery is left).
 */
async function fanOut(samePath: boolean, rounds: number) {
  const db = open('NORMAL');
  const N = 10_000;
  let start = 0;
  let first = 0;
  const fromWrite: number[] = [];
  const fromCommit: number[] = [];
  // Keeps events that arrive while the subscriptions are being set up out of the figures. The
  // callback ignores everything until this is true.
  let counting = false;
  for (let i = 0; i < N; i++) {
    const path = samePath ? 'profiles/u1' : `profiles/u${i}`;
    db.subscribe(ADMIN, path, { priorities: true }, (event) => {
      if (!counting) return;
      event.json(); // what a socket would send
      const now = performance.now();
      // Zero means that no listener has been reached in this round. The first one sets the mark
      // and so records 0 in `fromCommit`; later ones record their distance from it. It must be
      // reset before each write, or a round would be measured from the previous round's first
      // delivery.
      if (first === 0) first = now;
      fromWrite.push(now - start);
      fromCommit.push(now - first);
    });
  }
  counting = true;
  for (let r = 0; r < rounds; r++) {
    first = 0;
    start = performance.now();
    if (samePath) {
      await db.update(ADMIN, 'profiles/u1', { preloader: r % 2 === 0, [`garage/g${r}`]: { car: `v${r}`, carMod: SV } });
    } else {
      // One multi-path update touching every subscribed path.
      const values: Record<string, unknown> = {};
      for (let i = 0; i < N; i++) values[`profiles/u${i}/garage/g${r}/carMod`] = r;
      await db.update(ADMIN, '', values);
    }
  }
  await db.close();
  fromWrite.sort((a, b) => a - b);
  fromCommit.sort((a, b) => a - b);
  return { write99: percentile(fromWrite, 99), commit50: percentile(fromCommit, 50), commit99: percentile(fromCommit, 99) };
}

/** Many independent single-path writes, each to one of 10,000 subscribed paths. */
async function fanOutSpread(writes: number): Promise<{ p50: number; p99: number; perSecond: number }> {
  const db = open('NORMAL');
  const N = 10_000;
  // Start time of each write, keyed by the number it writes. The listener reads that number back
  // from `n` to find its own start, so overlapping writes are not mixed up. An event without `n`,
  // or with an unknown number, is not counted.
  const started = new Map<number, number>();
  const latencies: number[] = [];
  for (let i = 0; i < N; i++) {
    db.subscribe(ADMIN, `profiles/u${i}`, {}, (event) => {
      const v = (event.value as { n?: number } | null)?.n;
      const t = v === undefined ? undefined : started.get(v);
      if (t !== undefined) latencies.push(performance.now() - t);
    });
  }
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (let w = 0; w < writes; w++) {
    started.set(w, performance.now());
    // With 7919 and 10,000 sharing no factor, 20,000 writes reach every path exactly twice, and
    // neighbouring writes go to distant paths (0, 7919, 5838, ...).
    pending.push(db.set(ADMIN, `profiles/u${(w * 7919) % N}/n`, w));
    // Holds at most 64 writes in flight: at w = 63, 127 and so on `splice(0)` empties the list and
    // the whole batch is awaited. Of 20,000 writes the last 32 fill no batch, which is why the
    // list is awaited again after the loop.
    if (w % 64 === 63) {
      await Promise.all(pending.splice(0));
    }
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - t0) / 1000;
  await db.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: writes / elapsed };
}

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
try {
  for (const mode of ['FULL', 'NORMAL'] as const) {
    for (const clients of [16, 256]) {
      const rate = await updatesPerSecond(mode, clients, seconds);
      console.log(`updates/s ${mode.padEnd(6)} ${String(clients).padStart(3)} clients: ${Math.round(rate)}`);
    }
  }
  const read = await readLatency();
  console.log(`read of a vehicle record: p50 ${ms(read.p50)}, p99 ${ms(read.p99)}`);
  for (const [name, samePath, rounds] of [['one path', true, 20], ['10,000 paths in one update', false, 5]] as const) {
    const f = await fanOut(samePath, rounds);
    console.log(
      `fan-out to 10,000 subscribers, ${name}: from commit p50 ${ms(f.commit50)}, p99 ${ms(f.commit99)}; from the write call p99 ${ms(f.write99)}`,
    );
  }
  const spread = await fanOutSpread(20_000);
  console.log(
    `10,000 subscribed paths, single-path writes: p50 ${ms(spread.p50)}, p99 ${ms(spread.p99)}, ${Math.round(spread.perSecond)} writes/s`,
  );
} finally {
  // Runs after a failed measurement as well, and removes the files of every database opened above.
  rmSync(folder, { recursive: true, force: true });
}
