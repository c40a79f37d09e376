import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TreeClient } from '../../app/platform/cloud/database/index.js';
import { freePort, makeDataDir, spawnCloud, waitFor, type CloudProcess } from '../support/cloud.js';

const ADMIN_TOKEN = 'test-operator-secret';
const dataDir = makeDataDir();
const running: CloudProcess[] = [];
const clients: TreeClient[] = [];

afterAll(async () => {
  for (const client of clients) client.close();
  for (const cloud of running) await cloud.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

function connect(url: string, offlineTimeoutMs = 1_000): TreeClient {
  const client = new TreeClient({ url, WebSocketImpl: WebSocket, tokenProvider: async () => ADMIN_TOKEN, offlineTimeoutMs, backoffMs: [100, 200] });
  clients.push(client);
  return client;
}

describe('tree durability', () => {
  it('keeps every acknowledged write, whole, through kill -9 of the cloud, and its clients come back', async () => {
    const env = { VANTELO_SYNC: 'FULL', VANTELO_PORT: String(await freePort()) };
    const first = await spawnCloud(dataDir, env);
    running.push(first);
    const writer = connect(first.url);
    // A phone that stays subscribed through the crash and the restart.
    const subscriber = connect(first.url, 30_000);
    const seen: unknown[] = [];
    subscriber.ref('test/after').on('value', (snapshot) => seen.push(snapshot.val()));
    await waitFor(() => seen.length === 1);
    const acknowledged: number[] = [];
    let killed = false;
    let next = 0;
    // Several writers in parallel, each a two-path update, until the process is killed under them.
    const lane = async () => {
      while (!killed && next < 5_000) {
        const i = next++;
        try {
          await writer.ref('test/durable').update({ [`a/${i}`]: i, [`b/${i}`]: { i, pad: 'p'.repeat(100) } });
          if (!killed) acknowledged.push(i);
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 16 }, lane);
    while (acknowledged.length < 400) await new Promise((done) => setTimeout(done, 5));
    killed = true;
    const countAtKill = acknowledged.length;
    await first.kill('SIGKILL');
    writer.close();
    await Promise.all(lanes);
    expect(countAtKill).toBeGreaterThanOrEqual(400);

    const second = await spawnCloud(dataDir, env);
    running.push(second);
    const reader = connect(second.url);
    const value = (await reader.ref('test/durable').once('value')).val() as {
      a: Record<string, number>;
      b: Record<string, { i: number }>;
    };
    const missing = acknowledged.slice(0, countAtKill).filter((i) => value.a[i] !== i || value.b[i]?.i !== i);
    expect(missing).toEqual([]);
    // No half updates either: every `a` entry has its `b`.
    expect(Object.keys(value.a).sort()).toEqual(Object.keys(value.b).sort());

    await reader.ref('test/after').set('restarted');
    await waitFor(() => seen.at(-1) === 'restarted', 10_000, 'the subscriber to hear the restarted cloud');
  }, 60_000);
});
