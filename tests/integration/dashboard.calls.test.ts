import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestDeletion } from '../../app/garage/dashboard/deleteVehicle.js';
import { deriveOilChange } from '../../app/garage/dashboard/oilChange.js';
import { identityText, writeOwnershipRequest } from '../../app/garage/dashboard/ownershipRequest.js';
import { saveInsuranceDate } from '../../app/local/saveInsurance.js';
import type { CloudHandles } from '../../app/platform/cloud/index.js';
import { events } from '../../app/platform/screen/events.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { MemoryStorage } from '../support/memoryStorage.js';
import { closeApp, signedInApp } from '../support/appClient.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const DAY = 86_400_000;
  const localStorage = new MemoryStorage();
  let cloud: TestCloud;
  let app: CloudHandles;
  let uid: string;
  let other: string;
  let n = 0;

  function read(path: string): Promise<unknown> {
    return cloud.cloud.tree.read(ADMIN, path);
  }

  /** A prepared vehicle of `owner` (history key given, so the backend leaves it alone), in the phone's cached garage. */
  async function vehicle(owner: string, history: Record<string, unknown> | null = null): Promise<{ key: string; record: VehicleRecord }> {
    const key = `v${++n}x${Date.now()}`;
    const record = { owner, Vrm: `AB${n}CDE`, Vin: `VIN${n}`, Make: 'FORD', Model: 'FOCUS', initMilage: 40_000, parentCarObj: `data${n}`, history: key } as VehicleRecord;
    const garageKey = `g${key}`;
    await cloud.cloud.tree.update(ADMIN, '', {
      [`carObj/${key}`]: record as unknown as Record<string, never>,
      [`profiles/${owner}/garage/${garageKey}`]: { car: key, carMod: 1 },
      ...(history ? { [`history/${key}`]: history as Record<string, never> } : {}),
    });
    localStorage.setItem('mygarageset', JSON.stringify({ [garageKey]: { car: key, carMod: 1 } }));
    return { key, record };
  }

  function carMod(owner: string, key: string): Promise<unknown> {
    return read(`profiles/${owner}/garage/g${key}/carMod`);
  }

  beforeAll(async () => {
    (globalThis as { localStorage?: unknown }).localStorage = localStorage;
    cloud = await startCloud();
    ({ app, uid, other } = await signedInApp(cloud, 'dash'));
  });

  afterAll(async () => {
    closeApp(app);
    await cloud?.stop();
  });

  beforeEach(() => localStorage.clear());

  describe('the ownership verification request', () => {
    it('writes the request and the pending mark in one update, then touches the garage entry', async () => {
      const { key, record } = await vehicle(uid);
      await writeOwnershipRequest(identityText(record, 'someone-else'), 19_898_623_757, key);
      const request = await read(`vehicleVerification/${key}`) as Record<string, unknown> | null;
      // The backend may already have judged the request (the reference is not the vehicle's): then it is gone with the mark.
      if (request) {
        expect(request).toMatchObject({ vin: record.Vin, vrm: record.Vrm, user: uid, status: 'pending', verificationNumber: 19_898_623_757, carObjId: key });
        expect(typeof request.dateAdded).toBe('number');
      }
      await waitFor(async () => await carMod(uid, key) !== 1, 5_000, 'the garage touch');
    });

    it('writes neither path for a vehicle of another owner', async () => {
      const { key, record } = await vehicle(other);
      await expect(writeOwnershipRequest(identityText(record, uid), 12_345_678_901, key)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(await read(`vehicleVerification/${key}`)).toBeNull();
      expect(await read(`carObj/${key}/verifiedv5`)).toBeNull();
      expect(await carMod(other, key)).toBe(1);
    });
  });

  describe('deriveOilChange', () => {
    const service = (date: number, oilchange: boolean, milage: number) => ({
      date,
      milage,
      garage_name: 'Corner Garage',
      oilchange,
      type_service: { 0: 'oil change' },
      supporting_doc: 'doc',
      initOdometer: false,
    });

    it('stores the latest oil change of the history as oilChange and touches the garage entry', async () => {
      const now = Date.now();
      const { key, record } = await vehicle(uid, {
        Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/02/2026', TestResult: 'Pass', OdometerReading: 30_000 } } } },
        service_records: { a: service(now - 200 * DAY, true, 35_000), b: service(now - 50 * DAY, true, 38_000), c: service(now - 10 * DAY, false, 39_000) },
      });
      const last = await deriveOilChange(key, record);
      expect(last).toMatchObject({ TestDate: now - 50 * DAY, milage: 38_000, keyData: 'b', OilChange: true });
      expect(await read(`carObj/${key}/oilChange`)).toMatchObject({ TestDate: now - 50 * DAY, milage: 38_000, keyData: 'b' });
      await waitFor(async () => await carMod(uid, key) !== 1, 5_000, 'the garage touch');
    });

    it('writes nothing when the history holds no oil change', async () => {
      const { key, record } = await vehicle(uid, { service_records: { a: service(Date.now(), false, 35_000) } });
      await expect(deriveOilChange(key, record)).resolves.toBeUndefined();
      expect(await read(`carObj/${key}/oilChange`)).toBeNull();
      expect(await carMod(uid, key)).toBe(1);
    });
  });

  describe('requestDeletion', () => {
    it('asks with the cached garage key, and the backend takes exactly that vehicle out', async () => {
      const kept = await vehicle(uid);
      const { key, record } = await vehicle(uid);
      await requestDeletion(record, key);
      await waitFor(async () => await read(`carObj/${key}`) === null, 5_000, 'the deletion');
      expect(await read(`profiles/${uid}/garage/g${key}`)).toBeNull();
      expect(await read(`carObj/${kept.key}`)).not.toBeNull();
      expect(await read(`profiles/${uid}/garage/g${kept.key}`)).not.toBeNull();
    });

    it('is refused for a vehicle of another owner', async () => {
      const { key, record } = await vehicle(other);
      await expect(requestDeletion({ ...record, owner: uid }, key)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(await read(`carObj/${key}`)).not.toBeNull();
    });
  });

  describe('saveInsuranceDate', () => {
    it('stores the date, then updates the record in memory, touches the garage and reloads the dashboard', async () => {
      const { key, record } = await vehicle(uid);
      const reloads: unknown[] = [];
      const stop = events.on('updateDashboard', (...payload) => reloads.push(payload));
      const due = Date.now() + 30 * DAY;
      await saveInsuranceDate(key, record, due);
      stop();
      expect(await read(`carObj/${key}/insuranceData`)).toBe(due);
      expect(record.insuranceData).toBe(due);
      expect(reloads).toHaveLength(1);
      await waitFor(async () => await carMod(uid, key) !== 1, 5_000, 'the garage touch');
    });

    it('leaves the record, the garage and the dashboard as they were when the write is refused', async () => {
      const { key, record } = await vehicle(other);
      const reloads: unknown[] = [];
      const stop = events.on('updateDashboard', (...payload) => reloads.push(payload));
      await expect(saveInsuranceDate(key, record, Date.now())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      stop();
      expect(record.insuranceData).toBeUndefined();
      expect(await read(`carObj/${key}/insuranceData`)).toBeNull();
      expect(reloads).toEqual([]);
    });
  });
});
