/**
 * Abuse benchmark: each attack a hostile account (or no account) can make is run against a cloud on
 * loopback while a second, well-behaved client in its own process keeps doing a small read/write
 * loop on its own profile (a socket write, a socket read, a token-checked REST read). Prints, per
 * attack, that victim's latency during it, whether the cloud stayed up, and how long a restart on the
 * attacked data folder took to serve. Asserts nothing.
 *
 *   node_modules/.bin/tsx bench/abuse.ts            (or: npm run bench -- abuse)
 *   node_modules/.bin/tsx bench/abuse.ts reads guesses (only the attacks named)
 *   ABUSE_SEED_RECORDS=300000 node_modules/.bin/tsx bench/abuse.ts branch
 *
 * ABUSE_RECORD_ROUNDS (default 8) sets how many PATCHes the records and fill attacks send;
 * ABUSE_SEED_RECORDS (300,000) and ABUSE_SEED_BUDGET_MS (240,000) bound the branch-size measurement,
 * which seeds records until either is reached and says so when the budget ran out first.
 *
 * Every attack gets a fresh cloud (the real `cloud/main.ts`, default limits) on its own data folder.
 * Every loop is bounded in count and time: an attack that is not answered is abandoned after its cap.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { AUTH_PATHS } from '../contract/auth.js';
import { TREE_SOCKET_PATH } from '../contract/index.js';
import { MAX_USER_WRITE_BYTES } from '../cloud/tree/jsonLimits.js';
import { percentile } from './support/figures.js';

/**
 * startVictim runs this same file again as a child process, so the script needs its own path.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * join counts the file name as a segment: the first ".." drops abuse.ts and the second drops
 * bench. The child processes use this folder as their working directory, which is what makes the
 * relative path cloud/main.ts resolve.
 */
const ROOT = join(SELF, '../..');
/**
 * Handed to the cloud in its environment and presented by this script as a token, so both sides
 * must take it from here.
 */
const ADMIN_TOKEN = 'bench-operator-secret';
/**
 * Shared by the accounts made here; the guesses attack relies on it being the right password of
 * its target.
 */
const PASSWORD = 'Garage2024!';

type Message = Record<string, unknown>;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// the cloud, as its own process

interface CloudProcess {
  url: string;
  child: ChildProcess;
  /**
   * Turns false once the exit event has been seen; a cloud that hangs still counts as alive, which
   * is why runAttack also asks healthy().
   */
  alive(): boolean;
  /**
   * Resolves after the process has exited, so the data folder can then be reopened or deleted.
   */
  kill(): Promise<void>;
}

/**
 * Built from nothing rather than from process.env: apart from PATH and HOME, no setting in the
 * caller's shell reaches the cloud and shifts its limits. With port 0 the system picks a free
 * port, so startCloud has to read the address from what the cloud prints.
 */
function cloudEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    VANTELO_DATA_DIR: dataDir,
    VANTELO_PORT: '0',
    VANTELO_HOST: '127.0.0.1',
    VANTELO_SYNC: 'NORMAL',
    VANTELO_ADMIN_TOKEN: ADMIN_TOKEN,
    VANTELO_TOKEN_SECRET: 'bench-token-secret-0123456789abcdef',
    VANTELO_APP_DIR: join(dataDir, 'no-app'),
    VANTELO_LOG_LEVEL: 'error',
  };
}

/**
 * Resolves when the cloud prints its address, and rejects if the timer fires or the process exits
 * first. The tail of the output is kept both for finding that address and for the error text.
 */
function startCloud(dataDir: string, timeoutMs = 60_000): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], { cwd: ROOT, env: cloudEnv(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
  let exited = child.exitCode !== null;
  // Registered straight after the spawn so the exit cannot be missed. Once settled it stays
  // settled, so a second kill() returns at once.
  const gone = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  let output = '';
  let listening = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the cloud did not listen within ${timeoutMs} ms:\n${output.slice(-2_000)}`));
    }, timeoutMs);
    // Read everything it prints, so that a full pipe never blocks it.
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the search runs over the collected text. The
      // whitespace the pattern demands after the address keeps a half-received port from being
      // taken as the whole one.
      output = (output + chunk.toString()).slice(-20_000);
      const match = /running at (http:\/\/\S+?)\s/.exec(output);
      // The collected text goes on matching after the first hit, so the flag lets the start be
      // handled once.
      if (!match || listening) return;
      listening = true;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        child,
        alive: () => !exited,
        async kill() {
          // SIGKILL gives the cloud no chance to shut down in order, so the restart that runAttack
          // times opens the folder as a sudden stop left it.
          if (!exited) child.kill('SIGKILL');
          await gone;
        },
      });
    });
    // An exit after the address was printed rejects nothing; it shows through alive() instead. The
    // code is null when a signal ended the process, hence the fallback to the signal name.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!listening) reject(new Error(`the cloud exited (${code ?? signal}) before it listened:\n${output.slice(-2_000)}`));
    });
  });
}

/**
 * A refused connection, a timeout and an error status all give false, so callers can use the
 * result without a catch.
 */
async function healthy(url: string, timeoutMs = 5_000): Promise<boolean> {
  try {
    const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(timeoutMs) });
    return answer.ok;
  } catch {
    return false;
  }
}

/**
 * Throws on a refusal, since neither a victim nor an attack can go on without its account.
 */
async function signUp(url: string, email: string): Promise<{ uid: string; idToken: string }> {
  const answer = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-up of ${email} failed: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as { uid: string; idToken: string };
}

// ---------------------------------------------------------------------------------------------
// a bare protocol socket

class Socket {
  readonly ws: WebSocket;
  /**
   * Request ids count up from 1 on each socket and pair an answer with its entry in #waiting.
   */
  #next = 1;
  /**
   * One callback per unanswered request. An entry leaves by its answer, by its timeout or when the
   * socket closes.
   */
  #waiting = new Map<number, (message: Message) => void>();
  closed: { code: number; reason: string } | null = null;

  /**
   * Private so that a Socket comes from open(), which builds it after the connection stands; a
   * request can then be sent at once.
   */
  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      // Messages of another type, or without a numeric id, answer no request and are passed over.
      if (typeof message.id === 'number' && (message.t === 'ok' || message.t === 'error')) {
        const wake = this.#waiting.get(message.id);
        this.#waiting.delete(message.id);
        // There may be no callback: the request may have timed out, or its frame may have gone
        // straight through ws, as the reads attack does.
        wake?.(message);
      }
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      // Wakes the pending requests now instead of leaving them to their timeouts, which can be two
      // minutes long.
      for (const wake of this.#waiting.values()) wake({ t: 'error', code: 'CLOSED', message: `closed ${code}` });
      this.#waiting.clear();
    });
    // Node throws an "error" event that has no listener, which would end this process. The close
    // handler does the bookkeeping.
    ws.on('error', () => {});
  }

  static open(url: string): Promise<Socket> {
    // Replacing just the leading "http" also turns https into wss. The receive limit is raised to
    // 256 MiB so that a large answer does not make this side close the connection.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + TREE_SOCKET_PATH, { maxPayload: 256 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request (`body` without its id) and resolves with its answer, or a timeout error. */
  request(body: Message, timeoutMs = 60_000): Promise<Message> {
    // Without this check a request on a closed socket would wait out its whole timeout, because
    // the close handler has already run.
    if (this.closed) return Promise.resolve({ t: 'error', code: 'CLOSED' });
    return this.#send((id) => (typeof body === 'string' ? body : JSON.stringify({ ...body, id })), timeoutMs);
  }

  /** Sends a frame made by hand; `{id}` in it is replaced by the request id. */
  requestRaw(frame: string, timeoutMs = 60_000): Promise<Message> {
    // A text pattern replaces the first match alone. The frame is not parsed here, so it may hold
    // JSON that JSON.stringify could not produce.
    return this.#send((id) => frame.replace('{id}', String(id)), timeoutMs);
  }

  /**
   * Answer, timeout and close all resolve the promise, so callers test t and code rather than
   * catching a rejection.
   */
  #send(frameFor: (id: number) => string, timeoutMs: number): Promise<Message> {
    const id = this.#next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that arrives late finds no callback and is dropped.
        this.#waiting.delete(id);
        resolve({ t: 'error', code: 'TIMEOUT' });
      }, timeoutMs);
      this.#waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.ws.send(frameFor(id));
    });
  }

  close(): void {
    // terminate cuts the connection without the closing handshake, which a cloud under load might
    // be slow to complete.
    this.ws.terminate();
  }
}

/**
 * Takes an account's token or the admin token. The auth request has to be answered before the
 * socket is handed out, so later requests run as that identity.
 */
async function signedIn(url: string, token: string): Promise<Socket> {
  const socket = await Socket.open(url);
  const answer = await socket.request({ t: 'auth', token });
  if (answer.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(answer)}`);
  return socket;
}

// ---------------------------------------------------------------------------------------------
// child: the well-behaved victim

async function victim(url: string, token: string, uid: string): Promise<void> {
  const latencies: number[] = [];
  let failures = 0;
  let reconnects = 0;
  let stopping = false;
  // Start time of the request in flight, or null between requests; the stop handler reads it.
  let pendingSince: number | null = null;
  process.on('message', (message: Message) => {
    if (message.type !== 'stop') return;
    // Set before the report goes out, so the loop ends when the current step returns and does not
    // start another.
    stopping = true;
    // A request still unanswered counts with the time it has waited so far.
    const all = pendingSince === null ? latencies : [...latencies, performance.now() - pendingSince];
    process.send!({ type: 'report', latencies: all, failures, reconnects });
  });
  // The channel closes when the parent ends, so the victim does not outlive an interrupted run.
  process.once('disconnect', () => process.exit(0));
  // Sent after the message handler is in place, so a "stop" cannot arrive unheard. Signing in
  // comes later, inside the loop.
  process.send!({ type: 'ready' });
  let socket: Socket | null = null;
  for (let n = 0; !stopping; n++) {
    try {
      if (!socket || socket.closed) {
        // The first connection is not counted. After a drop, a sign-in that fails leaves the old
        // closed socket in place, so the next try counts again: the figure is attempts, not
        // successes.
        if (socket) reconnects++;
        socket = await signedIn(url, token);
      }
      // The written value runs from Victim0 to Victim99 and starts over, so one write differs from
      // the one before it. The steps look up the socket when they run.
      const steps: Array<() => Promise<boolean>> = [
        async () => (await socket!.request({ t: 'set', path: `profiles/${uid}/firstName`, value: `Victim${n % 100}` }, 120_000)).t === 'ok',
        async () => (await socket!.request({ t: 'get', path: `profiles/${uid}/firstName` }, 120_000)).t === 'ok',
        // The REST door checks the token on every request, as the app's HTTP calls do.
        async () => {
          const answer = await fetch(`${url}/db/profiles/${uid}/firstName.json`, {
            headers: { authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(120_000),
          });
          // Reading the body to its end makes the timing cover the whole answer and frees the
          // connection for reuse.
          await answer.arrayBuffer();
          return answer.ok;
        },
      ];
      for (const step of steps) {
        pendingSince = performance.now();
        const ok = await step();
        // The report already holds the waiting time of this request, so it must not be recorded as
        // well.
        if (stopping) break;
        latencies.push(performance.now() - pendingSince);
        pendingSince = null;
        // A refused request counts as a failure and keeps its latency; one that throws lands in
        // the catch and adds a failure without a latency.
        if (!ok) failures++;
      }
    } catch {
      failures++;
      pendingSince = null;
      // Keeps the loop from spinning while the cloud refuses connections.
      await sleep(100);
    }
    await sleep(10);
  }
}

// ---------------------------------------------------------------------------------------------
// the attacks

interface AttackContext {
  url: string;
  dataDir: string;
  /** A fresh account for the attacker. */
  account(label: string): Promise<{ uid: string; idToken: string; email: string }>;
}

interface Attack {
  name: string;
  item: string;
  /** Runs the attack; what it reports goes in the table's last column. */
  run(context: AttackContext): Promise<string>;
}

/**
 * The vehicle that vehicleRecord refers to. runAttack and branchCost store an entry under it
 * before the first record is written.
 */
const DEMO_VIN = 'WF0J5R592H6289473';

/**
 * The extra fields are spread last, so they can add to the record or override it; the attacks use
 * this to add a large notes field.
 */
function vehicleRecord(owner: string, key: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner, parentCarObj: DEMO_VIN, Vin: DEMO_VIN, Vrm: 'GM17ZMK', initMilage: 1, garageKeyName: key, carImg: { bl: 'images/default-img.jpg' }, ...extra };
}

/**
 * Turns the outcome into text, such as "200 in 0.4 s" or "TimeoutError after 120.0 s", so the
 * first word is the status or the error name. Without a token no authorization header is sent, and
 * an empty path addresses the root of the tree.
 */
async function rest(url: string, method: string, path: string, body: string, token?: string, timeoutMs = 120_000): Promise<string> {
  const started = performance.now();
  try {
    const answer = await fetch(`${url}/db/${path}.json`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.arrayBuffer();
    return `${answer.status} in ${((performance.now() - started) / 1000).toFixed(1)} s`;
  } catch (error) {
    return `${(error as Error).name} after ${((performance.now() - started) / 1000).toFixed(1)} s`;
  }
}

/**
 * A depth of 3 gives "[[[]]]". A level costs two characters, so 5,000,000 levels make a body of
 * 10,000,000.
 */
function nestedArrays(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * Counts equal texts in order of first appearance: 200, 200, 413 becomes "2× 200, 1× 413".
 */
function tally(results: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const result of results) counts.set(result, (counts.get(result) ?? 0) + 1);
  return [...counts].map(([result, count]) => `${count}× ${result}`).join(', ');
}

/**
 * 450,560 characters, and as many bytes, because the attacks fill the field with an ASCII letter.
 */
const BIG_FIELD = 440 * 1024;

/**
 * main() selects an entry by the first word of its name, so that word must also stand in its list
 * of known names. The entries run in this order.
 */
const ATTACKS: Attack[] = [
  {
    name: 'baseline (no attack)',
    item: '-',
    async run() {
      await sleep(3_000);
      return '';
    },
  },
  {
    name: 'records: 15 MB PATCHes of 440 KB carObj records',
    item: '1',
    async run({ url, account }) {
      const attacker = await account('records');
      const rounds = Number(process.env.ABUSE_RECORD_ROUNDS ?? 8);
      const statuses: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const body: Record<string, unknown> = {};
        for (let i = 0; i < 35; i++) {
          // Padding gives keys of 20 characters: "-Att2x7" is followed by 13 z's. Digits are never
          // used as padding, so 1 and 10 stay different keys.
          const key = `-Att${round}x${i}`.padEnd(20, 'z');
          // The key is a path, so one PATCH at the root writes 35 records. Their notes alone come
          // to 35 × 450,560 = 15,769,600 bytes.
          body[`carObj/${key}`] = vehicleRecord(attacker.uid, key, { notes: 'n'.repeat(BIG_FIELD) });
        }
        // Keeps the status and drops the time, which would otherwise make nearly every result a
        // group of its own in the tally.
        statuses.push((await rest(url, 'PATCH', '', JSON.stringify(body), attacker.idToken)).split(' ')[0]!);
      }
      return `${rounds} PATCHes: ${tally(statuses)}`;
    },
  },
  {
    name: 'fill: PATCHes as large as an account may send, of 63 KB carObj records',
    item: '1',
    async run({ url, account }) {
      const attacker = await account('fill');
      const rounds = Number(process.env.ABUSE_RECORD_ROUNDS ?? 8);
      // Every record within its byte limit and every body within an account's, until the account is full.
      const perBody = Math.floor(MAX_USER_WRITE_BYTES / (64 * 1024)) - 1;
      const statuses: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const body: Record<string, unknown> = {};
        for (let i = 0; i < perBody; i++) {
          const key = `-Fil${round}x${i}`.padEnd(20, 'z');
          // 63 KiB of notes leaves 1 KiB of the 64 KiB reckoned per record for the other fields.
          // perBody is also one record short of what would fit, which leaves room for the rest of
          // the body.
          body[`carObj/${key}`] = vehicleRecord(attacker.uid, key, { notes: 'n'.repeat(63 * 1024) });
        }
        statuses.push((await rest(url, 'PATCH', '', JSON.stringify(body), attacker.idToken)).split(' ')[0]!);
      }
      return `${rounds} PATCHes of ${perBody} records: ${tally(statuses)}`;
    },
  },
  {
    name: 'frames: socket updates of 440 KB carObj records, as large as an account may send',
    item: '1',
    async run({ url, account }) {
      const attacker = await account('frames');
      const socket = await signedIn(url, attacker.idToken);
      // The extra 1,024 bytes stand for the other fields of a record. A limit of 2 MiB, for
      // example, would give 2,097,152 / 451,584 = 4.6, so 4 records.
      const perFrame = Math.floor(MAX_USER_WRITE_BYTES / (BIG_FIELD + 1024));
      const answers: string[] = [];
      // Ends early once the cloud has closed the socket; the update pending at that moment is
      // tallied as CLOSED.
      for (let round = 0; round < 40 && !socket.closed; round++) {
        const values: Record<string, unknown> = {};
        for (let i = 0; i < perFrame; i++) {
          const key = `-Frm${round}x${i}`.padEnd(20, 'z');
          values[`carObj/${key}`] = vehicleRecord(attacker.uid, key, { notes: 'n'.repeat(BIG_FIELD) });
        }
        const answer = await socket.request({ t: 'update', path: '', values }, 60_000);
        answers.push(answer.t === 'ok' ? 'accepted' : String(answer.code));
      }
      socket.close();
      return `${answers.length} updates of ${perFrame} records: ${tally(answers)}`;
    },
  },
  {
    name: 'paths: 100,000-path update of own profile',
    item: '2',
    async run({ url, account }) {
      const attacker = await account('paths');
      const socket = await signedIn(url, attacker.idToken);
      // Garage entries may only list a vehicle the account owns: it adds one first, then lists it 100,000 times.
      const vehicle = '-AttPaths00000000000';
      await socket.request({ t: 'set', path: `carObj/${vehicle}`, value: vehicleRecord(attacker.uid, vehicle) });
      const values: Record<string, unknown> = {};
      for (let i = 0; i < 100_000; i++) values[`garage/g${String(i).padStart(6, '0')}`] = { car: vehicle, carMod: 1_700_000_000_000 + i, pad: 'p'.repeat(40) };
      // The time includes turning the 100,000 entries into JSON in this process, since request()
      // does that before it sends.
      const started = performance.now();
      const answer = await socket.request({ t: 'update', path: `profiles/${attacker.uid}`, values }, 150_000);
      const own = `${answer.t === 'ok' ? 'accepted' : `${String(answer.code)} (${String(answer.message).slice(0, 80)})`} in ${((performance.now() - started) / 1000).toFixed(1)} s`;
      // No auth request follows, so the cloud sees this socket as anonymous. It starts after the
      // first update has been answered or given up, so the two timings do not overlap.
      const anonymous = await Socket.open(url);
      const wide: Record<string, number> = {};
      for (let i = 0; i < 400_000; i++) wide[`test/a${i}`] = i;
      const anonStarted = performance.now();
      const anonAnswer = await anonymous.request({ t: 'update', path: '', values: wide }, 150_000);
      socket.close();
      anonymous.close();
      return `own: ${own}; anonymous 400,000 paths: ${anonAnswer.t === 'ok' ? 'accepted' : String(anonAnswer.code)} in ${((performance.now() - anonStarted) / 1000).toFixed(1)} s`;
    },
  },
  {
    name: 'bodies: anonymous 12 MB/1M keys, 10 MB nested 5M deep, socket set nested 3M deep',
    item: '3',
    async run({ url }) {
      const wide: Record<string, number> = {};
      for (let i = 0; i < 1_000_000; i++) wide[`k${i}`] = i;
      // The awaits inside the array run in order: the nested body is sent once the wide one has
      // been answered or abandoned.
      const results = [
        `1M keys: ${await rest(url, 'PATCH', 'test', JSON.stringify(wide))}`,
        `5M deep: ${await rest(url, 'PUT', 'test/deep', nestedArrays(5_000_000))}`,
      ];
      const socket = await Socket.open(url);
      const started = performance.now();
      // Written by hand because JSON.stringify works recursively and would run out of stack on
      // arrays nested this deep.
      const answer = await socket.requestRaw(`{"t":"set","id":{id},"path":"test/deep","value":${nestedArrays(3_000_000)}}`, 60_000);
      results.push(`socket 3M deep: ${String(answer.code ?? answer.t)} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      socket.close();
      return results.join('; ');
    },
  },
  {
    name: 'accounts: 400 sign-ups, then 400 sign-ins for unknown addresses',
    item: '4',
    async run({ url }) {
      // Returns the status or the error name and does not reject, so one failed request cannot end
      // the Promise.all early.
      const post = async (path: string, email: string): Promise<string> => {
        try {
          const answer = await fetch(url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD }),
            signal: AbortSignal.timeout(60_000),
          });
          await answer.arrayBuffer();
          return String(answer.status);
        } catch (error) {
          return (error as Error).name;
        }
      };
      const run = Date.now().toString(36);
      const ups = await Promise.all(Array.from({ length: 400 }, (_, i) => post(AUTH_PATHS.signUp, `flood${run}${i}@example.test`)));
      // Starts after the sign-ups have settled. These addresses were never registered, so the
      // requests measure what a sign-in costs when there is no such account.
      const ins = await Promise.all(Array.from({ length: 400 }, (_, i) => post(AUTH_PATHS.signIn, `nobody${run}${i}@example.test`)));
      return `sign-ups: ${tally(ups)}; sign-ins: ${tally(ins)}`;
    },
  },
  {
    name: 'reads: 5 sockets get their own 443 KB record 200 times a second',
    item: '5',
    async run({ url, account }) {
      const attacker = await account('reads');
      const key = '-AttReads00000000000';
      const writer = await signedIn(url, attacker.idToken);
      const stored = await writer.request({ t: 'set', path: `carObj/${key}`, value: vehicleRecord(attacker.uid, key, { notes: 'r'.repeat(443 * 1024) }) });
      // Should the record be refused, the attacker reads the largest value it may have instead.
      const path = stored.t === 'ok' ? `carObj/${key}` : `profiles/${attacker.uid}`;
      // Five sockets besides the writer, which takes no part in the reading.
      const sockets = await Promise.all(Array.from({ length: 5 }, () => signedIn(url, attacker.idToken)));
      let answered = 0;
      let bytes = 0;
      const closes: string[] = [];
      for (const socket of sockets) {
        // Runs beside the listener that Socket installed and counts whatever arrives, refusals
        // included. Socket itself ignores these answers, as their ids were never entered in
        // #waiting.
        socket.ws.on('message', (data: Buffer) => {
          answered++;
          bytes += data.length;
        });
        socket.ws.on('close', (code) => closes.push(String(code)));
      }
      const durationMs = 10_000;
      const started = Date.now();
      for (let tick = 0; Date.now() - started < durationMs; tick++) {
        for (const socket of sockets) {
          if (socket.closed) continue;
          // Sends without waiting for answers: 20 gets in a tick of 100 ms are 200 a second per
          // socket, 1,000 over the five. Ids do not repeat on a socket: tick 0 uses 1,000 to
          // 1,019, tick 1 starts at 1,020.
          for (let i = 0; i < 20; i++) socket.ws.send(JSON.stringify({ t: 'get', id: 1_000 + tick * 20 + i, path }));
        }
        // Sleeps until the planned time of the next tick rather than for a fixed span. If sending
        // took 30 ms, the pause is 70 ms; after an overrun it is 0.
        await sleep(Math.max(0, started + (tick + 1) * 100 - Date.now()));
      }
      // The close events this causes arrive after the text below has been built, so the tally
      // shows closes from before this point.
      for (const socket of [writer, ...sockets]) socket.close();
      return `record ${stored.t === 'ok' ? 'stored' : `refused (${String(stored.code)}), reading the profile`}; ${answered} answers, ${(bytes / 1024 / 1024).toFixed(0)} MB received in 10 s; closes: ${closes.length > 0 ? tally(closes) : 'none'}`;
    },
  },
  {
    name: 'guesses: 400 parallel sign-ins to one account, the right one last',
    item: '6',
    async run({ url, account }) {
      const target = await account('target');
      const guess = async (password: string): Promise<string> => {
        try {
          const answer = await fetch(url + AUTH_PATHS.signIn, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: target.email, password }),
            signal: AbortSignal.timeout(60_000),
          });
          await answer.arrayBuffer();
          return String(answer.status);
        } catch (error) {
          return (error as Error).name;
        }
      };
      const wrong = Array.from({ length: 399 }, (_, i) => guess(`Wrong${i}!`));
      // Sent without waiting for the 399 wrong guesses, so the right password competes with them
      // while they are still in flight.
      const right = guess(PASSWORD);
      return `wrong: ${tally(await Promise.all(wrong))}; right password: ${await right}`;
    },
  },
];

/** A one-field write on a branch of 1,000 records against the same write on a branch of many. */
async function branchCost(): Promise<void> {
  const target = Number(process.env.ABUSE_SEED_RECORDS ?? 300_000);
  const budgetMs = Number(process.env.ABUSE_SEED_BUDGET_MS ?? 240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-abuse-'));
  const cloud = await startCloud(dataDir);
  try {
    const owner = await signUp(cloud.url, 'owner@example.test');
    const socket = await signedIn(cloud.url, owner.idToken);
    // The admin socket seeds the branch, while the owner's socket does the writes that are
    // measured.
    const admin = await signedIn(cloud.url, ADMIN_TOKEN);
    const own = '-OwnRecord0000000000';
    await admin.request({ t: 'set', path: `VehicleData_ukvehicledata/${DEMO_VIN}`, value: { Vin: DEMO_VIN, Vrm: 'GM17ZMK' } });
    await admin.request({ t: 'set', path: `carObj/${own}`, value: vehicleRecord(owner.uid, own) });
    // Writes one after another, with a new value each time (1,000 to 1,049), so a sample holds a
    // single round trip and no queueing behind the others.
    const measure = async (): Promise<string> => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const started = performance.now();
        await socket.request({ t: 'set', path: `carObj/${own}/initMilage`, value: 1_000 + i });
        times.push(performance.now() - started);
      }
      // sort() without a comparison would order the numbers as text and put 10 before 9.
      times.sort((a, b) => a - b);
      return `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`;
    };
    let seeded = 0;
    // upTo is a total, not an increment: seeded is kept between calls, so the second call goes on
    // from where the first stopped. The deadline is checked between batches, so a batch already
    // begun is finished.
    const seed = async (upTo: number, deadline: number): Promise<void> => {
      while (seeded < upTo && Date.now() < deadline) {
        const values: Record<string, unknown> = {};
        const batch = Math.min(1_000, upTo - seeded);
        for (let i = 0; i < batch; i++) {
          // Five characters and 15 digits give a key of 20, the same length as the owner's record
          // key.
          const key = `-Seed${String(seeded + i).padStart(15, '0')}`;
          values[key] = vehicleRecord('someone-else', key);
        }
        const answer = await admin.request({ t: 'update', path: 'carObj', values }, 120_000);
        if (answer.t !== 'ok') throw new Error(`seeding refused: ${JSON.stringify(answer)}`);
        seeded += batch;
      }
    };
    // One deadline serves both seeding calls, and the first measurement uses up some of it too.
    const deadline = Date.now() + budgetMs;
    await seed(1_000, deadline);
    const small = await measure();
    await seed(target, deadline);
    const large = await measure();
    console.log('');
    console.log(`One-field write of one's own carObj record (50 writes, one at a time):`);
    console.log(`  with ${(1_000).toLocaleString('en-GB')} records in the branch: ${small}`);
    console.log(`  with ${seeded.toLocaleString('en-GB')} records in the branch: ${large}${seeded < target ? ` (seeding stopped at the ${budgetMs / 1000} s budget)` : ''}`);
  } finally {
    // The process must be gone before its folder is deleted, or it could still be writing there.
    await cloud.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// parent

interface Row {
  attack: string;
  item: string;
  p50: string;
  p99: string;
  max: string;
  victim: string;
  up: string;
  restart: string;
  notes: string;
}

/**
 * The words after the script path become argv[2] to argv[5] in the child, which the last lines of
 * the script read. The "ipc" entry is what gives the child process.send and its message events.
 */
function startVictim(url: string, token: string, uid: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', SELF, 'victim', url, token, uid], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Waits for one kind of message and ignores the others. Messages from before the call are not
 * looked up, so it has to be called before the child can have sent the one awaited.
 */
function nextMessage(child: ChildProcess, type: string, timeoutMs = 60_000): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from the victim in ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: Message) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

/**
 * The order matters: the victim is already measuring when the attack starts, reports before the
 * cloud is killed, and the restart then uses the folder the attack filled.
 */
async function runAttack(attack: Attack): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-abuse-'));
  let cloud = await startCloud(dataDir);
  let accounts = 0;
  const row: Row = { attack: attack.name, item: attack.item, p50: '-', p99: '-', max: '-', victim: '', up: '', restart: '', notes: '' };
  // An error outside attack.run, such as a victim that does not report, still cleans up and then
  // ends the whole benchmark.
  try {
    // The vehicle search leaves this behind; a new vehicle record must name a looked-up vehicle.
    await rest(cloud.url, 'PUT', `VehicleData_ukvehicledata/${DEMO_VIN}`, JSON.stringify({ Vin: DEMO_VIN, Vrm: 'GM17ZMK' }), ADMIN_TOKEN);
    const run = Date.now().toString(36);
    const victimAccount = await signUp(cloud.url, `victim${run}@example.test`);
    const victimProcess = startVictim(cloud.url, victimAccount.idToken, victimAccount.uid);
    await nextMessage(victimProcess, 'ready');
    // Gives the victim time to sign in and make some undisturbed requests, which count in its
    // figures.
    await sleep(500);
    const context: AttackContext = {
      url: cloud.url,
      dataDir,
      async account(label) {
        // The counter keeps addresses apart when an attack asks for two accounts under one label.
        const email = `${label}${run}${accounts++}@example.test`;
        return { ...(await signUp(cloud.url, email)), email };
      },
    };
    try {
      // A failure of the attack itself becomes a note in the row, so the victim's figures are
      // still collected.
      row.notes = await attack.run(context);
    } catch (error) {
      row.notes = `attack failed: ${(error as Error).message.slice(0, 200)}`;
    }
    victimProcess.send({ type: 'stop' });
    const report = (await nextMessage(victimProcess, 'report')) as { latencies: number[]; failures: number; reconnects: number };
    victimProcess.kill('SIGKILL');
    const sorted = [...report.latencies].sort((a, b) => a - b);
    row.p50 = `${percentile(sorted, 50).toFixed(1)} ms`;
    row.p99 = `${percentile(sorted, 99).toFixed(1)} ms`;
    // One stall among hundreds of requests hides below p99; the longest wait shows it.
    row.max = `${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
    row.victim = `${sorted.length} requests, ${report.failures} failed, ${report.reconnects} reconnects`;
    // Both must hold: the process has not exited, and it answers its health check within five
    // seconds.
    row.up = cloud.alive() && (await healthy(cloud.url)) ? 'yes' : 'NO';
    await cloud.kill();
    // Starts after the old process has gone, so the figure covers launching the new one, opening
    // the folder and a first answered request.
    const started = performance.now();
    try {
      // Reassigned so that the finally block stops the new process. If the start fails, cloud
      // still names the old one, whose kill() returns at once.
      cloud = await startCloud(dataDir, 60_000);
      row.restart = (await healthy(cloud.url)) ? `${((performance.now() - started) / 1000).toFixed(1)} s` : 'no answer';
    } catch {
      row.restart = 'did not start in 60 s';
    }
  } finally {
    await cloud.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return row;
}

/**
 * Prints a Markdown table. A header and the function that fills its cells sit in one pair, so a
 * new column needs one entry and cannot slip out of step.
 */
function printTable(rows: readonly Row[]): void {
  const columns: Array<[string, (row: Row) => string]> = [
    ['attack', (row) => row.attack],
    ['item', (row) => row.item],
    ['victim p50', (row) => row.p50],
    ['victim p99', (row) => row.p99],
    ['victim max', (row) => row.max],
    ['server up', (row) => row.up],
    ['restart serves', (row) => row.restart],
    ['victim requests', (row) => row.victim],
    ['what the attack got', (row) => row.notes],
  ];
  console.log('');
  console.log(`| ${columns.map(([name]) => name).join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${columns.map(([, cell]) => cell(row)).join(' | ')} |`);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // "branch" has no entry in ATTACKS; it is handled by branchCost after the table.
  const known = ['baseline', 'records', 'fill', 'frames', 'paths', 'bodies', 'accounts', 'reads', 'guesses', 'branch'];
  const unknown = wanted.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    console.error(`No attack named ${unknown.join(', ')}; there are: ${known.join(', ')}.`);
    // Exit code 2 marks a wrong argument, against 1 for a run that failed.
    process.exit(2);
  }
  // Cuts the name at the first space or colon: "baseline (no attack)" gives "baseline" and
  // "records: 15 MB…" gives "records". With no arguments, the whole list runs.
  const chosen = ATTACKS.filter((attack) => wanted.length === 0 || wanted.includes(attack.name.split(/[ :]/)[0]!));
  const rows: Row[] = [];
  for (const attack of chosen) {
    console.log(`running: ${attack.name}`);
    // One at a time, so two attacks never load the machine together.
    rows.push(await runAttack(attack));
  }
  if (rows.length > 0) printTable(rows);
  if (wanted.length === 0 || wanted.includes('branch')) await branchCost();
}

// The child started by startVictim enters here with its url, token and uid; without that word the
// script acts as the parent.
if (process.argv[2] === 'victim') {
  void victim(process.argv[3]!, process.argv[4]!, process.argv[5]!);
} else {
  // The explicit exits end the process even if a socket or a child's pipe is still open.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
