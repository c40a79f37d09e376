/**
 * Tree database benchmark: write throughput, read latency, fan-out latency and rate, memory per
 * idle connection. Prints figures; asserts nothing. Loopback only; every loop is bounded.
 *
 *   node_modules/.bin/tsx bench/tree.ts            (VANTELO_BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
 *   node_modules/.bin/tsx bench/tree.ts postgres   (PostgreSQL only)
 *
 * The cloud runs in a child process (the real composition, with per-socket limits raised so that the
 * figures show the engine and not the flood guard); subscribers are bare protocol sockets in several
 * processes, so that their own work does not queue behind one event loop. Fan-out latency is measured
 * from the server time stamped into the value at commit to its arrival at each subscriber.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ServerValue, TreeClient } from '../app/platform/cloud/database/index.js';
import { TREE_SOCKET_PATH } from '../contract/index.js';
import { buildCloud } from '../cloud/server.js';
import { loadSettings } from '../cloud/settings.js';
import { placeBench } from './support/cores.js';
import { dropSchema, machineLoad, percentile } from './support/figures.js';

const SELF = fileURLToPath(import.meta.url);
const ROOT = join(SELF, '../..');
const ADMIN_TOKEN = 'bench-operator-secret';
const SUBSCRIBERS = 10_000;
const WORKERS = 5;
/** Client processes that the read throughput's clients are spread over. */
const READERS = 4;

type Message = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// helpers

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (n=${sorted.length})`;
}

function print(name: string, value: string): void {
  console.log(`${name.padEnd(58)} ${value}`);
}

function printLoad(when: string): void {
  const { label, value } = machineLoad(when);
  print(label, value);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// VANTELO_BENCH_CPU_PROFILES=<folder> writes a CPU profile of every child process there (on exit).
const PROFILES = process.env.VANTELO_BENCH_CPU_PROFILES;

/** `prefix`: a command the child is started through (its core). */
function child(args: string[], prefix: string[] = []): ChildProcess {
  const profile = PROFILES ? ['--cpu-prof', '--cpu-prof-dir', PROFILES] : [];
  const command = [...prefix, process.execPath, ...profile, '--import', 'tsx', SELF, ...args];
  return spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage(process: ChildProcess, type: string, timeoutMs = 120_000): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from child in ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: Message) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message);
    };
    process.on('message', onMessage);
  });
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * With `postgres`, the tree is on that database (and schema), shared with the other servers given the
 * same. `index`: the server's place among those running at once, which sets its core.
 */
async function startServer(syncMode: 'FULL' | 'NORMAL', postgres?: { url: string; schema: string; workers: boolean }, index = 0): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
  const args = ['serve', dataDir, syncMode, ...(postgres ? [postgres.url, postgres.schema, postgres.workers ? 'on' : 'off'] : [])];
  const proc = child(args, cores?.cloudPrefix(index));
  const { url } = (await nextMessage(proc, 'listening')) as { url: string };
  return {
    url,
    pid: proc.pid!,
    async stop() {
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function adminClient(url: string): TreeClient {
  return new TreeClient({ url, WebSocketImpl: WebSocket, tokenProvider: async () => ADMIN_TOKEN });
}

// ---------------------------------------------------------------------------------------------
// child: the cloud

async function serve(dataDir: string, syncMode: string, databaseUrl?: string, schema?: string, workers?: string): Promise<void> {
  const settings = loadSettings({
    ...(databaseUrl ? { VANTELO_DATABASE_URL: databaseUrl, VANTELO_DATABASE_SCHEMA: schema!, VANTELO_BACKEND_WORKERS: workers! } : {}),
    VANTELO_DATA_DIR: dataDir,
    VANTELO_PORT: '0',
    VANTELO_HOST: '127.0.0.1',
    VANTELO_SYNC: syncMode,
    VANTELO_ADMIN_TOKEN: ADMIN_TOKEN,
    VANTELO_TOKEN_SECRET: 'bench-token-secret-0123456789abcdef',
    VANTELO_APP_DIR: join(dataDir, 'no-app'),
    // One line per socket opened would drown the figures; failures still show.
    VANTELO_LOG_LEVEL: 'warn',
  });
  const cloud = await buildCloud(settings, {
    treeSocketLimits: { maxMessagesPerSecond: 10_000_000, maxInFlight: 100_000, maxSubscriptions: 100_000 },
  });
  const url = await cloud.listen();
  process.send!({ type: 'listening', url });
  const stop = () => void cloud.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('disconnect', stop);
}

// ---------------------------------------------------------------------------------------------
// child: subscribers

async function subscribe(url: string, mode: string, first: number, count: number, perSocket: number): Promise<void> {
  const wsUrl = url.replace(/^http/, 'ws') + TREE_SOCKET_PATH;
  const sockets: WebSocket[] = [];
  const received: Array<{ seq: number; latency: number; at: number }> = [];
  let ready = 0;
  const socketCount = Math.ceil(count / perSocket);
  for (let start = 0; start < socketCount; start += 250) {
    const batch: Promise<void>[] = [];
    for (let k = start; k < Math.min(socketCount, start + 250); k++) {
      const socket = new WebSocket(wsUrl);
      sockets.push(socket);
      batch.push(
        new Promise((subscribed, fail) => {
          const seen = new Set<number>();
          socket.once('error', fail);
          socket.once('open', () => {
            socket.send(JSON.stringify({ t: 'auth', id: 1, token: ADMIN_TOKEN }));
            for (let j = 0; j < perSocket; j++) {
              const n = first + k * perSocket + j;
              const path = mode === 'one' ? 'bench/fan/one' : `bench/fan/many/${n}`;
              socket.send(JSON.stringify({ t: 'sub', id: 2 + j, path }));
            }
          });
          socket.on('message', (data) => {
            const at = Date.now();
            const message = JSON.parse(String(data)) as { t: string; sub?: number; value?: { t: number; seq: number } | null };
            if (message.t !== 'value') return;
            if (!seen.has(message.sub!)) {
              seen.add(message.sub!);
              ready++;
              if (seen.size === perSocket) subscribed();
              return;
            }
            if (message.value) received.push({ seq: message.value.seq, latency: at - message.value.t, at });
          });
        }),
      );
    }
    await Promise.all(batch);
  }
  process.send!({ type: 'ready', ready });
  process.on('message', (message: Message) => {
    if (message.type === 'report') {
      const from = message.from as number;
      const to = message.to as number;
      const inRange = received.filter((r) => r.seq >= from && r.seq <= to);
      process.send!({
        type: 'report',
        latencies: inRange.map((r) => r.latency),
        count: inRange.length,
        lastAt: inRange.reduce((max, r) => Math.max(max, r.at), 0),
      });
    } else if (message.type === 'exit') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
  process.once('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// parent: the measurements

/** Clients connect to the servers in turn when given several (processes of one deployment). */
async function writeThroughput(url: string | string[], clientCount: number, lanesPerClient: number, durationMs: number): Promise<number> {
  const urls = typeof url === 'string' ? [url] : url;
  const clients = Array.from({ length: clientCount }, (_, c) => adminClient(urls[c % urls.length]!));
  await Promise.all(clients.map((client, c) => client.ref(`bench/w/${c}`).set({ ready: true })));
  let done = 0;
  const stopAt = Date.now() + durationMs;
  const started = Date.now();
  await Promise.all(
    clients.flatMap((client, c) =>
      Array.from({ length: lanesPerClient }, async (_, lane) => {
        let i = 0;
        while (Date.now() < stopAt) {
          const slot = `${lane}-${i++ % 50}`;
          await client.ref(`bench/w/${c}`).update({ [`a/${slot}`]: i, [`b/${slot}`]: { i, at: ServerValue.TIMESTAMP } });
          done++;
        }
      }),
    ),
  );
  const elapsed = Date.now() - started;
  for (const client of clients) client.close();
  return (done * 1000) / elapsed;
}

async function sequentialWrites(url: string, n: number): Promise<number[]> {
  const client = adminClient(url);
  await client.ref('bench/seq').set({ ready: true });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await client.ref('bench/seq').update({ [`a/${i % 50}`]: i, [`b/${i % 50}`]: i });
    times.push(performance.now() - t0);
  }
  client.close();
  return times;
}

async function reads(url: string, path: string, n: number): Promise<number[]> {
  const client = adminClient(url);
  await client.ref(path).once('value');
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await client.ref(path).once('value');
    times.push(performance.now() - t0);
  }
  client.close();
  return times;
}

async function startSubscribers(url: string | string[], mode: 'one' | 'many', perSocket: number): Promise<ChildProcess[]> {
  const urls = typeof url === 'string' ? [url] : url;
  // The sockets spread evenly over the servers.
  const count = urls.length === 1 ? WORKERS : urls.length * Math.max(1, Math.floor(WORKERS / urls.length));
  const per = SUBSCRIBERS / count;
  const workers = Array.from({ length: count }, (_, w) =>
    child(['subscribe', urls[w % urls.length]!, mode, String(w * per), String(per), String(perSocket)]),
  );
  const readies = await Promise.all(workers.map((worker) => nextMessage(worker, 'ready', 180_000)));
  const total = readies.reduce((sum, r) => sum + (r.ready as number), 0);
  if (total !== SUBSCRIBERS) throw new Error(`only ${total} subscribers ready`);
  return workers;
}

async function collect(workers: ChildProcess[], from: number, to: number): Promise<{ latencies: number[]; count: number; lastAt: number }> {
  const reports = await Promise.all(
    workers.map((worker) => {
      const answer = nextMessage(worker, 'report');
      worker.send({ type: 'report', from, to });
      return answer;
    }),
  );
  return {
    latencies: reports.flatMap((r) => r.latencies as number[]),
    count: reports.reduce((sum, r) => sum + (r.count as number), 0),
    lastAt: reports.reduce((max, r) => Math.max(max, r.lastAt as number), 0),
  };
}

async function stopWorkers(workers: ChildProcess[]): Promise<void> {
  await Promise.all(
    workers.map((worker) => {
      const exited = new Promise((done) => worker.once('exit', done));
      worker.send({ type: 'exit' });
      return exited;
    }),
  );
}

/** Waits until the workers have received `expected` events of seqs [from, to], or 10 s. */
async function settle(workers: ChildProcess[], from: number, to: number, expected: number) {
  const deadline = Date.now() + 10_000;
  let result = await collect(workers, from, to);
  while (result.count < expected && Date.now() < deadline) {
    await sleep(200);
    result = await collect(workers, from, to);
  }
  return result;
}

async function fanOut(url: string | string[], mode: 'one' | 'many', perSocket: number): Promise<void> {
  const paths = mode === 'one' ? 'one path' : `${SUBSCRIBERS} paths`;
  const servers = typeof url === 'string' ? 1 : url.length;
  const label = `${SUBSCRIBERS} subs of ${paths}, ${SUBSCRIBERS / perSocket} sockets${servers > 1 ? ` over ${servers} processes` : ''}`;
  const writer = adminClient(typeof url === 'string' ? url : url[0]!);
  const connectStart = Date.now();
  const workers = await startSubscribers(url, mode, perSocket);
  print(`fan-out: ${label}: connected in`, `${((Date.now() - connectStart) / 1000).toFixed(1)} s (${workers.length} client processes)`);

  const write = (seq: number) =>
    mode === 'one'
      ? writer.ref('bench/fan/one').set({ t: ServerValue.TIMESTAMP, seq })
      : // A frame holds at most 20,000 keys: the paths go in two updates of one turn, which land in one batch.
        Promise.all(
          [0, SUBSCRIBERS / 2].map((from) =>
            writer
              .ref('bench/fan/many')
              .update(Object.fromEntries(Array.from({ length: SUBSCRIBERS / 2 }, (_, n) => [String(from + n), { t: ServerValue.TIMESTAMP, seq }]))),
          ),
        ).then(() => undefined);

  // Latency: one commit at a time, spaced so that each fan-out finishes before the next.
  const rounds = 20;
  for (let seq = 1; seq <= rounds; seq++) {
    await write(seq);
    await sleep(mode === 'one' ? 250 : 400);
  }
  const latency = await settle(workers, 1, rounds, rounds * SUBSCRIBERS);
  print(`  fan-out latency, commit -> subscriber`, stats(latency.latencies));
  if (latency.count < rounds * SUBSCRIBERS) print('  (events missing)', `${rounds * SUBSCRIBERS - latency.count}`);

  if (mode === 'many') {
    // One path per commit: the cost of finding its one subscriber among all the others.
    const singles = 300;
    for (let i = 0; i < singles; i++) {
      const n = (i * 7919) % SUBSCRIBERS;
      await writer.ref(`bench/fan/many/${n}`).set({ t: ServerValue.TIMESTAMP, seq: 2000 + i });
      await sleep(5);
    }
    const single = await settle(workers, 2000, 2000 + singles - 1, singles);
    print('  latency, commit of one of the paths -> its subscriber', stats(single.latencies));
  }

  // Rate: commits back to back.
  const burst = mode === 'one' ? 100 : 20;
  const started = Date.now();
  await Promise.all(Array.from({ length: burst }, (_, i) => write(1000 + i)));
  const rate = await settle(workers, 1000, 1000 + burst - 1, burst * SUBSCRIBERS);
  const seconds = (rate.lastAt - started) / 1000;
  print(
    `  messages delivered/s, ${burst} commits back to back`,
    `${Math.round(rate.count / seconds).toLocaleString('en-GB')} /s (${rate.count.toLocaleString('en-GB')} in ${seconds.toFixed(2)} s)`,
  );
  await stopWorkers(workers);
  writer.close();
}

async function idleMemory(): Promise<void> {
  const server = await startServer('FULL');
  const wsUrl = server.url.replace(/^http/, 'ws') + TREE_SOCKET_PATH;
  const open = async (n: number, withSubscription: boolean): Promise<WebSocket[]> => {
    const sockets: WebSocket[] = [];
    for (let start = 0; start < n; start += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, n - start) }, (_, k) =>
          new Promise<void>((done, fail) => {
            const socket = new WebSocket(wsUrl);
            sockets.push(socket);
            socket.once('error', fail);
            socket.once('open', () => {
              if (!withSubscription) return done();
              socket.send(JSON.stringify({ t: 'auth', id: 1, token: ADMIN_TOKEN }));
              socket.send(JSON.stringify({ t: 'sub', id: 2, path: `bench/idle/${start + k}` }));
              socket.on('message', (data) => {
                if (String(data).startsWith('{"t":"ok","id":2')) done();
              });
            });
          }),
        ),
      );
    }
    return sockets;
  };
  const closeAll = async (sockets: WebSocket[]) => {
    for (const socket of sockets) socket.terminate();
    await sleep(500);
  };
  // Warm up the code paths and allocator first.
  await closeAll(await open(300, true));
  await sleep(1000);
  const n = 2000;
  for (const withSubscription of [false, true]) {
    const before = rssKb(server.pid);
    const sockets = await open(n, withSubscription);
    await sleep(1500);
    const after = rssKb(server.pid);
    print(
      `memory per idle connection${withSubscription ? ' (signed in, 1 subscription)' : ''}`,
      `${((after - before) / n).toFixed(1)} KB (RSS ${Math.round(before / 1024)} -> ${Math.round(after / 1024)} MB, ${n} sockets)`,
    );
    await closeAll(sockets);
    await sleep(1000);
  }
  await server.stop();
}

async function main(): Promise<void> {
  console.log('Tree database benchmark (loopback; the cloud in its own process)');
  for (const syncMode of ['FULL', 'NORMAL'] as const) {
    const server = await startServer(syncMode);
    const one = await writeThroughput(server.url, 1, 64, 3000);
    print(`multi-path updates/s, ${syncMode}, 1 client (64 in flight)`, `${Math.round(one).toLocaleString('en-GB')} /s`);
    const sixteen = await writeThroughput(server.url, 16, 16, 3000);
    print(`multi-path updates/s, ${syncMode}, 16 clients (16 in flight each)`, `${Math.round(sixteen).toLocaleString('en-GB')} /s`);
    print(`update latency, ${syncMode}, 1 client, one at a time`, stats(await sequentialWrites(server.url, 500)));
    await server.stop();
  }

  const server = await startServer('FULL');
  const seed = adminClient(server.url);
  await seed.ref('bench/read/small').set({ firstName: 'Ann', lastName: 'Lee', preloader: false, timeStamp: 1 });
  const garage = Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [`car${i}`, { '.priority': -i, car: `vehicle${i}`, carMod: 1_700_000_000_000 + i }]),
  );
  await seed.ref('bench/read/profile').set({ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.test', garage });
  seed.close();
  print('read latency, small record (4 fields)', stats(await reads(server.url, 'bench/read/small', 2000)));
  print('read latency, profile with 20 garage entries', stats(await reads(server.url, 'bench/read/profile', 2000)));
  await fanOut(server.url, 'one', 1);
  await fanOut(server.url, 'one', 100);
  await fanOut(server.url, 'many', 1);
  await fanOut(server.url, 'many', 100);
  await server.stop();

  await idleMemory();
}

/** Reads per second from `clientCount` clients, each one read at a time, spread over the servers. */
async function readThroughput(urls: readonly string[], path: string, first: number, clientCount: number, durationMs: number, started?: Promise<void>) {
  const clients = Array.from({ length: clientCount }, (_, c) => adminClient(urls[(first + c) % urls.length]!));
  await Promise.all(clients.map((client) => client.ref(path).once('value')));
  await started;
  let done = 0;
  const startedAt = Date.now();
  const stopAt = startedAt + durationMs;
  await Promise.all(
    clients.map(async (client) => {
      while (Date.now() < stopAt) {
        await client.ref(path).once('value');
        done++;
      }
    }),
  );
  const elapsed = Date.now() - startedAt;
  for (const client of clients) client.close();
  return (done * 1000) / elapsed;
}

/**
 * The same reads from client processes of their own, so that the figure of several cloud processes
 * is not the limit of the bench's one event loop: while the two figures agree, the servers are the limit.
 */
async function spreadReadThroughput(urls: string[], path: string, clientCount: number, durationMs: number): Promise<number> {
  const per = clientCount / READERS;
  const readers = Array.from({ length: READERS }, (_, r) => child(['read', JSON.stringify(urls), path, String(r * per), String(per), String(durationMs)]));
  await Promise.all(readers.map((reader) => nextMessage(reader, 'ready')));
  const results = readers.map((reader) => nextMessage(reader, 'done'));
  for (const reader of readers) reader.send({ type: 'go' });
  return (await Promise.all(results)).reduce((sum, r) => sum + (r.rate as number), 0);
}

/** Child: `count` reading clients, from client number `first`; they start when told, and report their rate. */
async function readClients(urlsJson: string, path: string, first: number, count: number, durationMs: number): Promise<void> {
  const go = new Promise<void>((start) => process.on('message', (message: Message) => message.type === 'go' && start()));
  const rate = readThroughput(JSON.parse(urlsJson) as string[], path, first, count, durationMs, go);
  process.send!({ type: 'ready' });
  process.send!({ type: 'done', rate: await rate });
  process.exit(0);
}

/**
 * The same cloud on PostgreSQL with 1, 2 and 4 processes over one database (each a server of its own
 * here, the clients spread over them as a load balancer would), beside the SQLite figures above.
 */
async function postgresMain(databaseUrl: string, counts: readonly number[] = [1, 2, 4]): Promise<void> {
  console.log(`\nTree database on PostgreSQL, ${counts.join(', ')} processes (the backend workers in the first)`);
  for (const processes of counts) {
    const schema = `vantelo_bench_${process.pid}_${processes}`;
    const servers: Server[] = [];
    for (let i = 0; i < processes; i++) servers.push(await startServer('FULL', { url: databaseUrl, schema, workers: i === 0 }, i));
    const urls = servers.map((server) => server.url);
    try {
      const label = `${processes} process${processes > 1 ? 'es' : ''}`;
      for (const clients of [16, 64]) {
        const rate = await writeThroughput(urls, clients, 1, 3000);
        print(`PostgreSQL, ${label}: multi-path updates/s, ${clients} clients`, `${Math.round(rate).toLocaleString('en-GB')} /s`);
      }
      const seed = adminClient(urls[0]!);
      await seed.ref('bench/read/small').set({ firstName: 'Ann', lastName: 'Lee', preloader: false, timeStamp: 1 });
      seed.close();
      const inProcess = await readThroughput(urls, 'bench/read/small', 0, 64, 3000);
      print(`PostgreSQL, ${label}: reads/s, 64 clients in one process`, `${Math.round(inProcess).toLocaleString('en-GB')} /s`);
      const spread = await spreadReadThroughput(urls, 'bench/read/small', 64, 3000);
      print(`PostgreSQL, ${label}: reads/s, 64 clients in ${READERS} processes`, `${Math.round(spread).toLocaleString('en-GB')} /s`);
      await fanOut(urls, 'one', 1);
    } finally {
      for (const server of servers) await server.stop();
      await dropSchema(databaseUrl, schema);
    }
  }
}

const [mode, ...args] = process.argv.slice(2);
const benchDatabaseUrl = process.env.VANTELO_BENCH_DATABASE_URL;
// Only the bench itself places processes; its children run where it started them.
const cores = mode === 'serve' || mode === 'read' || mode === 'subscribe' ? undefined : placeBench();
if (cores) print('cores', cores.description);
if (mode === 'serve') await serve(args[0]!, args[1]!, args[2], args[3], args[4]);
else if (mode === 'postgres') {
  if (!benchDatabaseUrl) throw new Error('bench/tree postgres needs VANTELO_BENCH_DATABASE_URL (a database it may fill).');
  // `postgres 4` measures only the deployment of 4 processes.
  printLoad('before');
  await postgresMain(benchDatabaseUrl, args.length > 0 ? args.map(Number) : undefined);
  printLoad('after');
  process.exit(0);
}
else if (mode === 'read') await readClients(args[0]!, args[1]!, Number(args[2]), Number(args[3]), Number(args[4]));
else if (mode === 'subscribe') await subscribe(args[0]!, args[1]!, Number(args[2]), Number(args[3]), Number(args[4]));
else {
  printLoad('before');
  await main();
  if (benchDatabaseUrl) await postgresMain(benchDatabaseUrl);
  printLoad('after');
  process.exit(0);
}
