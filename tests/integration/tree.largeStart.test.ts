import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeStore } from '../../cloud/tree/store.js';
import { makeDataDir, spawnCloud, type CloudProcess } from '../support/cloud.js';

const VEHICLES = 300_000;
const OWNER = 'large-owner';
const vehicleKey = (i: number) => `-V${String(i).padStart(18, '0')}`;

/**
 * Writes the tree file directly in the store's layout (one row per leaf, keys joined by \x01), as a
 * data folder that grew large would hold it: far quicker than writing 300,000 records through the cloud.
 */
function writeLargeTree(file: string): void {
  new TreeStore(file, 'NORMAL').close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const PER_STATEMENT = 100;
  const leaves = (i: number): [string, unknown][] => [
    ['owner', `${OWNER}-${i % 1000}`],
    ['Vrm', `AB${String(i).padStart(6, '0')}`],
    ['Vin', `WVW${String(i).padStart(14, '0')}`],
    ['Make', 'FORD'],
    ['Model', 'FOCUS ZETEC'],
    ['BuildYear', '2017'],
    ['parentCarObj', `WVW${String(i).padStart(14, '0')}`],
    ['history', vehicleKey(i)],
    ['initMilage', 42_000 + (i % 1000)],
    ['garageKeyName', `-G${String(i).padStart(18, '0')}`],
  ];
  const rowsPerVehicle = leaves(0).length;
  const insert = db.prepare(`INSERT INTO nodes (path, value) VALUES ${Array(PER_STATEMENT * rowsPerVehicle).fill('(?, ?)').join(', ')}`);
  db.transaction(() => {
    for (let first = 0; first < VEHICLES; first += PER_STATEMENT) {
      const values: string[] = [];
      for (let i = first; i < first + PER_STATEMENT; i++) {
        for (const [name, value] of leaves(i)) values.push(`carObj\x01${vehicleKey(i)}\x01${name}\x01`, JSON.stringify(value));
      }
      insert.run(values);
    }
    const profile = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    profile.run(`profiles\x01${OWNER}-0\x01firstName\x01`, JSON.stringify('Large'));
    profile.run(`profiles\x01${OWNER}-0\x01garage\x01-G0\x01car\x01`, JSON.stringify(vehicleKey(0)));
  })();
  db.close();
}

describe('a cloud on a large data folder', () => {
  let dataDir: string;
  let cloud: CloudProcess;

  beforeAll(() => {
    dataDir = makeDataDir();
    writeLargeTree(join(dataDir, 'tree.sqlite'));
  }, 120_000);

  afterAll(async () => {
    await cloud?.kill('SIGTERM');
  });

  it('starts with a 100 MB heap on 300,000 vehicles and serves reads, writes and readiness', async () => {
    cloud = await spawnCloud(dataDir, {}, { nodeArgs: ['--max-old-space-size=100'], startTimeoutMs: 120_000 });
    const admin = { authorization: 'Bearer test-operator-secret' };
    const last = await fetch(`${cloud.url}/db/carObj/${vehicleKey(VEHICLES - 1)}/Vrm.json`, { headers: admin });
    expect(last.status).toBe(200);
    expect(await last.json()).toBe(`AB${String(VEHICLES - 1).padStart(6, '0')}`);
    const write = await fetch(`${cloud.url}/db/carObj/${vehicleKey(7)}/insuranceData.json`, {
      method: 'PUT',
      headers: admin,
      body: JSON.stringify(1_900_000_000_000),
    });
    expect(write.status).toBe(200);
    let ready = 0;
    for (let tries = 0; tries < 600 && ready !== 200; tries++) {
      ready = (await fetch(`${cloud.url}/readyz`)).status;
      if (ready !== 200) await new Promise((done) => setTimeout(done, 100));
    }
    expect(ready).toBe(200);
    // The backend's walk of every vehicle runs meanwhile: the process is still there and answering.
    const health = await fetch(`${cloud.url}/healthz`);
    expect(health.status).toBe(200);
    expect(cloud.child.exitCode).toBeNull();
  }, 180_000);
});
