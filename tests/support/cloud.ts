import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { TreeClient, type TreeClientOptions } from '../../app/platform/cloud/database/index.js';
import { buildCloud, type Cloud, type CloudOptions } from '../../cloud/server.js';
import type { EngineUnderTest } from '../../cloud/tree/testEngines.js';
import { loadSettings } from '../../cloud/settings.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface TestCloud {
  cloud: Cloud;
  url: string;
  dataDir: string;
  /** The operator secret (passes every rule). */
  adminToken: string;
  /** An access token of a new session of `uid`, as a signed-in user would hold it (for `lifetimeSeconds`, default an hour). */
  tokenFor(uid: string, email?: string, lifetimeSeconds?: number): Promise<string>;
  /** A tree client connected to this cloud; closed by `stop`. */
  client(options?: Partial<TreeClientOptions>): TreeClient;
  stop(): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantelo-test-'));
}

/** The settings of a test cloud on `dataDir` (a free port, fixed secrets), with `extra` over them. */
export function testEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VANTELO_DATA_DIR: dataDir,
    VANTELO_PORT: '0',
    VANTELO_HOST: '127.0.0.1',
    VANTELO_SYNC: 'NORMAL',
    VANTELO_ADMIN_TOKEN: 'test-operator-secret',
    VANTELO_TOKEN_SECRET: 'test-token-secret-0123456789abcdef',
    VANTELO_APP_DIR: join(dataDir, 'no-app'),
    ...extra,
  };
}

/**
 * Starts a real cloud in this process on a fresh data folder and a free port.
 * `env` adds or overrides settings (e.g. `{ VANTELO_SYNC: 'FULL' }`).
 */
export async function startCloud(env: Record<string, string> = {}, options: CloudOptions = {}): Promise<TestCloud> {
  const dataDir = env.VANTELO_DATA_DIR ?? makeDataDir();
  const settings = loadSettings(testEnv(dataDir, env));
  // Silent unless a test asks for the lines (`logger: { destination }`).
  const cloud = await buildCloud(settings, { logger: false, ...options });
  const url = await cloud.listen();
  const clients: TreeClient[] = [];
  return {
    cloud,
    url,
    dataDir,
    adminToken: settings.adminToken,
    tokenFor: async (uid, email = `${uid}@example.test`, lifetimeSeconds) => cloud.auth.openSession({ uid, email }, lifetimeSeconds),
    client(options = {}) {
      const client = new TreeClient({ url, WebSocketImpl: WebSocket, ...options });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await cloud.close();
      if (env.VANTELO_DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `startCloud` for clouds whose tree is on `engine` (a contract suite's engine under test). */
export function startCloudOn(engine: Pick<EngineUnderTest, 'cloudEnv'>): typeof startCloud {
  return (env = {}, options) => startCloud({ ...engine.cloudEnv(), ...env }, options);
}

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  /** Ends the process with `signal` and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs the cloud as its own process on `dataDir` and resolves once it listens. Node itself runs
 * the server (`node --import tsx`): the `tsx` command would put a second process in between, and a
 * SIGKILL would end only that one and leave the server running.
 */
export function spawnCloud(
  dataDir: string,
  env: Record<string, string> = {},
  options: { nodeArgs?: readonly string[]; startTimeoutMs?: number } = {},
): Promise<CloudProcess> {
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'cloud/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...testEnv(dataDir, env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`The cloud did not start within ${startTimeoutMs / 1000} s:\n${output}`));
    }, startTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+?)\s/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolveStart({
        child,
        url: match[1]!,
        async kill(signal = 'SIGKILL') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rejectStart(new Error(`The cloud exited (${code ?? signal}) before it listened:\n${output}`));
    });
  });
}

/** Waits until `check` returns true (polling), or fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5_000, what = 'the condition'): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** A port nobody listens on right now (for a cloud that must come back on the same address). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
