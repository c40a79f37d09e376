import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vehicleKey, writeLargeTree } from '../support/largeTree.js';
import { makeDataDir, spawnCloud, type CloudProcess } from '../support/cloud.js';

const VEHICLES = 300_000;

describe('a cloud on a large data folder', () => {
  let dataDir: string;
  let cloud: CloudProcess;

  beforeAll(() => {
    dataDir = makeDataDir();
    writeLargeTree(join(dataDir, 'tree.sqlite'), VEHICLES);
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
