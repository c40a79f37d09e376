/**
 * What one write costs, and what a hostile one costs everyone else. Prints figures; asserts nothing.
 *
 *   node_modules/.bin/tsx bench/writeCost.ts
 *
 * 1. A user's one-field vehicle write with 1,000 and with 300,000 records in `carObj`, in process with
 *    the access rules, without and with a subscriber on the whole branch.
 * 2. A user's update of 100,000 paths: how long until it is refused.
 * 3. Against a real cloud, while a signed-in client reads its own record in a loop: an anonymous 12 MB
 *    body of a million keys, an anonymous body nested 5 million deep, and WebSocket `set`s nested
 *    3 million deep (anonymous and signed in). Each line gives the time to the refusal and the
 *    victim's worst latency meanwhile.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { TREE_SOCKET_PATH } from '../contract/index.js';
import { openTreeDatabase } from '../cloud/tree/index.js';
import { TREE_INDEXES } from '../cloud/tree/indexes.js';
import { treeRules } from '../cloud/tree/rules.js';
import { ADMIN, type Principal, type TreeDatabase } from '../cloud/tree/types.js';
import { startCloud, type TestCloud } from '../tests/support/cloud.js';

/**
 * The uid matches the owner that `fillVehicles` gives to car0 and the profile it creates. The
 * measured writes are made as this user rather than as ADMIN.
 */
const alice: Principal = { kind: 'user', uid: 'alice', email: 'alice@example.com' };

function print(name: string, value: string): void {
  console.log(`${name.padEnd(64)} ${value}`);
}

/**
 * Sorts a copy and leaves the caller's array alone. With an even count it takes the upper of the
 * two middle values, so 40 samples give the 21st smallest; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function ms(since: bigint): number {
  // Subtracts while both are still bigint nanoseconds and converts only the small difference, so
  // no precision is lost. 2,500,000 ns become 2.5.
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function vehicle(i: number): Record<string, unknown> {
  return { owner: `owner${i % 5000}`, Vrm: `AB${i}CDE`, Vin: `VIN${i}`, initMilage: i, history: `car${i}`, garageKeyName: `car${i}` };
}

async function fillVehicles(tree: TreeDatabase, records: number): Promise<void> {
  const CHUNK = 20_000;
  // Fills in batches, so 300,000 records take 15 updates instead of one huge one. `Math.min` below
  // cuts the last batch short, which is what makes 1,000 or 10 records work.
  for (let from = 0; from < records; from += CHUNK) {
    const values: Record<string, unknown> = {};
    for (let i = from; i < Math.min(records, from + CHUNK); i++) values[`car${i}`] = vehicle(i);
    await tree.update(ADMIN, 'carObj', values);
  }
  // Has to follow the loop, which writes car0 with owner0: here the vehicle passes to alice and
  // gets its place in her garage.
  await tree.update(ADMIN, '', {
    'carObj/car0/owner': 'alice',
    'profiles/alice': { firstName: 'Alice', userType: 'standard', garage: { g0: { car: 'car0', carMod: 1 } } },
  });
}

async function oneFieldWrites(records: number, branchSubscriber: boolean): Promise<number> {
  const tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', rules: treeRules, indexes: TREE_INDEXES });
  try {
    await fillVehicles(tree, records);
    // Both branches yield a function, so the cleanup can call it without asking which case ran.
    const unsubscribe = branchSubscriber ? tree.subscribe(ADMIN, 'carObj', {}, () => undefined) : () => undefined;
    // Present in both variants, so the two differ only in the subscriber on the whole branch.
    tree.subscribe(alice, 'carObj/car0', {}, () => undefined);
    const times: number[] = [];
    for (let i = 0; i < 41; i++) {
      const started = process.hrtime.bigint();
      await tree.update(alice, 'carObj/car0', { initMilage: 1000 + i });
      // The first write is left out as a warm-up, leaving 40 samples from 41 rounds. Each round
      // writes another mileage, so every write is a real change.
      if (i > 0) times.push(ms(started));
    }
    unsubscribe();
    return median(times);
  } finally {
    await tree.close();
  }
}

async function manyPaths(paths: number): Promise<number> {
  const tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', rules: treeRules, indexes: TREE_INDEXES });
  try {
    await fillVehicles(tree, 10);
    const values: Record<string, unknown> = {};
    for (let i = 0; i < paths; i++) values[`profiles/alice/garage/g${i}/carMod`] = i;
    // The clock starts after the large object has been built, so only the engine's answer is
    // timed.
    const started = process.hrtime.bigint();
    // Both handlers return text, so a refusal becomes a result to print instead of an exception
    // that would end the run.
    const outcome = await tree.update(alice, '', values).then(
      () => 'accepted',
      (error: { code?: string }) => `refused ${error.code ?? '?'}`,
    );
    const took = ms(started);
    print(`  outcome of ${paths} paths`, outcome);
    return took;
  } finally {
    await tree.close();
  }
}

/** A signed-in client reading its own record back to back; reports its worst latency while `attack` runs. */
async function withVictim(cloud: TestCloud, token: string, attack: () => Promise<string>): Promise<string> {
  let running = true;
  const latencies: number[] = [];
  const victim = (async () => {
    // One request at a time: the next starts when the previous body has been read. A stall of the
    // server therefore shows up as one long latency, not as many overlapping ones.
    while (running) {
      const started = process.hrtime.bigint();
      await fetch(`${cloud.url}/db/profiles/victim.json`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.text());
      latencies.push(ms(started));
    }
  })();
  // Lets the reader get going before the load begins. The equal pause afterwards catches delays
  // that outlast the answer.
  await new Promise((done) => setTimeout(done, 50));
  const started = process.hrtime.bigint();
  const outcome = await attack();
  const took = ms(started);
  await new Promise((done) => setTimeout(done, 50));
  running = false;
  // Waits for the request still in flight, so that its latency is in the list before the maximum
  // is taken.
  await victim;
  return `${outcome} after ${took.toFixed(0)} ms; victim max ${Math.max(...latencies).toFixed(1)} ms (n=${latencies.length})`;
}

const scratch = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));

/** Sends the body from another process (curl), so that building and sending it loads no one here. */
function restAttack(cloud: TestCloud, method: string, path: string, body: string, token?: string): Promise<string> {
  // The same file is overwritten by each call, so calls must not overlap; `main` awaits them one
  // by one.
  const file = join(scratch, 'body.json');
  writeFileSync(file, body);
  // `-w` adds the status code on a line of its own after the response body. Without a fail option
  // curl exits normally on a 4xx or 5xx, so a refusal over HTTP is read from the output, and
  // `error` stands for cases such as a broken connection.
  const args = ['-s', '-X', method, '--data-binary', `@${file}`, '-w', '\n%{http_code}', cloud.url + path];
  if (token) args.push('-H', `authorization: Bearer ${token}`);
  return new Promise((done, fail) =>
    execFile('curl', args, { maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) return fail(error);
      // Everything after the last newline is the status. A response {"code":"A_B"} with status 400
      // is reported as "400 A_B", and one without such a code as the status alone.
      const status = stdout.slice(stdout.lastIndexOf('\n') + 1);
      done(`${status} ${/"code":"([A-Z_]+)"/.exec(stdout)?.[1] ?? ''}`);
    }),
  );
}

async function socketAttack(cloud: TestCloud, token: string | null, frame: string): Promise<string> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + TREE_SOCKET_PATH);
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  const answers: Record<string, unknown>[] = [];
  const answered = (id: number) =>
    new Promise<Record<string, unknown>>((done) => {
      const check = () => {
        const found = answers.find((m) => m.id === id);
        if (found) done(found);
        else setTimeout(check, 1);
      };
      check();
    });
  // Registered before anything is sent, so a close in reply to the frame cannot slip by.
  const closed = new Promise<string>((done) => ws.on('close', (code) => done(`closed ${code}`)));
  ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>));
  if (token !== null) {
    // Authentication uses id 1 and is answered before the frame goes out. The frame carries id 2,
    // the id awaited below, so the two replies cannot be confused.
    ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
    await answered(1);
  }
  ws.send(frame);
  // The server may answer the frame or drop the connection; either one ends the measurement.
  const outcome = await Promise.race([
    answered(2).then((m) => `${String(m.t)} ${String((m as { code?: string }).code ?? '')}`),
    closed,
  ]);
  ws.close();
  return outcome;
}

async function main(): Promise<void> {
  console.log('One-field write to carObj/<key> (median of 40, ms):');
  for (const branchSubscriber of [false, true]) {
    const small = await oneFieldWrites(1_000, branchSubscriber);
    const large = await oneFieldWrites(300_000, branchSubscriber);
    const label = branchSubscriber ? 'with a subscriber on carObj' : 'record subscriber only';
    print(`  ${label}: 1,000 / 300,000 records`, `${small.toFixed(2)} / ${large.toFixed(2)} ms (${(large / small).toFixed(2)}×)`);
  }

  console.log('A user\'s many-path update, time to its answer:');
  for (const paths of [1_000, 100_000]) print(`  ${paths} paths`, `${(await manyPaths(paths)).toFixed(0)} ms`);

  console.log('Against a running cloud, a signed-in victim reading meanwhile:');
  const cloud = await startCloud();
  try {
    const token = await cloud.tokenFor('victim');
    // Written with the admin token before any measurement, so the reader fetches an existing
    // record.
    await fetch(`${cloud.url}/db/profiles/victim.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${cloud.adminToken}` },
      body: JSON.stringify({ firstName: 'Vic', userType: 'standard' }),
    });
    // Keys k0 to k999999 with their values, commas and braces come to 11,888,891 characters, all
    // ASCII, so the length is also the size in bytes and prints as 11.9 MB.
    const millionKeys = '{' + Array.from({ length: 1_000_000 }, (_, i) => `"k${i}":1`).join(',') + '}';
    print(
      `  anonymous PATCH, ${(millionKeys.length / 1e6).toFixed(1)} MB, a million keys`,
      await withVictim(cloud, token, () => restAttack(cloud, 'PATCH', '/db/profiles/x.json', millionKeys)),
    );
    print(
      `  signed-in PATCH of its own profile, a million keys`,
      await withVictim(cloud, token, () => restAttack(cloud, 'PATCH', '/db/profiles/victim.json', millionKeys, token)),
    );
    // Assembled as text, so this process never holds a value nested that deep. The brackets
    // balance, which makes it well-formed JSON: arrays within arrays around an empty one.
    const deep = '['.repeat(5_000_000) + ']'.repeat(5_000_000);
    print(
      '  anonymous PUT, 10 MB nested 5 million deep',
      await withVictim(cloud, token, () => restAttack(cloud, 'PUT', '/db/profiles/x.json', deep)),
    );
    print(
      '  signed-in PUT, 10 MB nested 5 million deep',
      await withVictim(cloud, token, () => restAttack(cloud, 'PUT', '/db/profiles/victim/x.json', deep, token)),
    );
    const deepFrame = `{"t":"set","id":2,"path":"profiles/x/y","value":${'['.repeat(3_000_000) + ']'.repeat(3_000_000)}}`;
    print('  anonymous WebSocket set nested 3 million deep', await withVictim(cloud, token, () => socketAttack(cloud, null, deepFrame)));
    print('  signed-in WebSocket set nested 3 million deep', await withVictim(cloud, token, () => socketAttack(cloud, token, deepFrame)));
  } finally {
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
