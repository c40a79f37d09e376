import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_USER_WRITE_BYTES } from '../../cloud/tree/jsonLimits.js';
import { DEFAULT_ACCOUNT_QUOTA } from '../../cloud/tree/limits.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  let cloud: TestCloud;
  const tokens = new Map<string, string>();

  const LOOKED_UP = 'WVWLIMITS000000001';

  beforeAll(async () => {
    cloud = await startCloud();
    await call('PUT', `/db/VehicleData_ukvehicledata/${LOOKED_UP}.json`, 'admin', { Vin: LOOKED_UP, Vrm: 'LM17TST' });
  });
  afterAll(async () => {
    await cloud?.stop();
  });

  async function tokenOf(uid: string): Promise<string> {
    let token = tokens.get(uid);
    if (!token) {
      token = await cloud.tokenFor(uid, `${uid}@example.com`);
      tokens.set(uid, token);
    }
    return token;
  }

  async function call(method: string, path: string, as: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const authorization = `Bearer ${as === 'admin' ? cloud.adminToken : await tokenOf(as)}`;
    const response = await fetch(`${cloud.url}${path}`, {
      method,
      headers: { authorization, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: await response.json() };
  }

  const read = async (path: string) => (await call('GET', `/db/${path}.json`, 'admin')).json;

  /** A vehicle record as the app adds it; later copies of the same looked-up vehicle come as pending. */
  const vehicle = (uid: string, extra: Record<string, unknown> = {}) => ({
    owner: uid,
    parentCarObj: LOOKED_UP,
    Vin: LOOKED_UP,
    Vrm: 'LM17TST',
    pending: true,
    ...extra,
  });

  function many(count: number, prefix: string, value: (i: number) => unknown): Record<string, unknown> {
    return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${String(i).padStart(4, '0')}`, value(i)]));
  }

  const { records, recordBytes } = DEFAULT_ACCOUNT_QUOTA;

  describe('per-account limits of the tree', () => {
    it.each<[string, string, (uid: string) => [string, Record<string, unknown>], number, string, string]>([
      ['more vehicles than an account may own', 'lim-cars', (uid) => ['carObj', many(records.carObj + 1, '-C', () => vehicle(uid))], 403, 'QUOTA_EXCEEDED', 'carObj/-C0000'],
      ['more error reports than one reporter may leave', 'lim-errors', (uid) => ['transferownershipError', many(records.transferownershipError + 1, '-E', () => ({ errorReporterUID: uid }))], 403, 'QUOTA_EXCEEDED', 'transferownershipError/-E0000'],
      ['more verification e-mail requests than an account may leave', 'lim-mails', (uid) => ['emailEmailAddress', many(records.emailEmailAddress + 1, '-M', () => ({ uid, email: `${uid}@example.com` }))], 403, 'QUOTA_EXCEEDED', 'emailEmailAddress/-M0000'],
      ['a vehicle record larger than a vehicle record may be', 'lim-big', (uid) => ['', { 'carObj/-Big': vehicle(uid, { notes: 'x'.repeat(recordBytes.carObj ?? 0) }) }], 413, 'TOO_LARGE', 'carObj/-Big'],
      ['a profile larger than a profile may be', 'lim-profile', (uid) => ['', { [`profiles/${uid}`]: { firstName: 'Big', about: 'x'.repeat(recordBytes.profiles ?? 0) } }], 413, 'TOO_LARGE', 'profiles/lim-profile'],
    ])('refuses %s and writes nothing', async (_name, uid, build, status, code, probe) => {
      const [base, values] = build(uid);
      const answer = await call('PATCH', `/db/${base}.json`, uid, values);
      expect(answer).toEqual({ status, json: { error: { code, message: expect.any(String) } } });
      expect(await read(probe)).toBeNull();
    });

    it('takes writes up to each count limit and refuses the one past it', async () => {
      const uid = 'lim-under';
      expect((await call('PATCH', '/db/carObj.json', uid, many(records.carObj, `-U${uid}`, () => vehicle(uid)))).status).toBe(200);
      expect((await call('PATCH', '/db/emailEmailAddress.json', uid, many(records.emailEmailAddress, `-N${uid}`, () => ({ uid, email: `${uid}@example.com` })))).status).toBe(200);
      // At the limit, one more is refused and not written.
      const extra = await call('PUT', `/db/carObj/-Xextra.json`, uid, vehicle(uid));
      expect(extra.status).toBe(403);
      expect(await read('carObj/-Xextra')).toBeNull();
    });

    it('refuses a write that takes an account past its bytes, and still takes one that shrinks it', async () => {
      const uid = 'lim-bytes';
      const vehicles = 40;
      expect((await call('PATCH', '/db/carObj.json', uid, many(vehicles, '-B', () => vehicle(uid)))).status).toBe(200);
    // Histories of 480 KB each, as many per update as one write of an account may carry, until the account is full.
      const history = (i: number) => ({ service_records: { r1: { garage_name: `${i}`.padEnd(480 * 1024, 'x') } } });
    const perUpdate = Math.floor(MAX_USER_WRITE_BYTES / (481 * 1024));
      let refused: { status: number; json: unknown } | null = null;
      let written = 0;
    for (let batch = 0; written + perUpdate <= vehicles && refused === null; batch++) {
      const values = Object.fromEntries(Array.from({ length: perUpdate }, (_, j) => [`-B${String(batch * perUpdate + j).padStart(4, '0')}`, history(batch * perUpdate + j)]));
        const answer = await call('PATCH', '/db/history.json', uid, values);
      if (answer.status === 200) written += perUpdate;
        else refused = answer;
      }
      expect(refused).toEqual({ status: 403, json: { error: { code: 'QUOTA_EXCEEDED', message: expect.stringContaining('an account may keep at most') } } });
      expect(written).toBeGreaterThan(0);
      expect(written * 480 * 1024).toBeLessThanOrEqual(DEFAULT_ACCOUNT_QUOTA.accountBytes);
    // The refused update wrote none of its histories.
      expect(await read(`history/-B${String(written).padStart(4, '0')}`)).toBeNull();
      // Emptying a history frees room: a shrinking write always passes.
      expect((await call('DELETE', '/db/history/-B0000/service_records/r1.json', uid)).status).toBe(200);
    });

    it('keeps a record stored larger than today\'s limit usable: a shrinking write passes, a growing one is refused', async () => {
      const uid = 'lim-old';
      await call('PUT', `/db/profiles/${uid}.json`, 'admin', { firstName: 'Old', notes: 'x'.repeat(recordBytes.profiles ?? 0) });
      expect((await call('PUT', `/db/profiles/${uid}/notes.json`, uid, 'short')).status).toBe(200);
      await call('PUT', `/db/profiles/${uid}/notes.json`, 'admin', 'x'.repeat(recordBytes.profiles ?? 0));
      const grow = await call('PUT', `/db/profiles/${uid}/lastName.json`, uid, 'Longer');
      expect(grow).toEqual({ status: 413, json: { error: { code: 'TOO_LARGE', message: expect.any(String) } } });
      expect(await read(`profiles/${uid}/lastName`)).toBeNull();
    });
  });
});
