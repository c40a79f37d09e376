/*
 * Runs the app's own garage code against a real cloud, once for each tree engine, covering the
 * vehicle cache, adding a vehicle and answering an ownership transfer. A single app client is
 * shared, so app calls act for whoever signed in last. The tests prepare and inspect data as the
 * operator directly in the tree. Wrappers around the tree's read and update record what signed-in
 * users do and can turn one stored write into a failed answer. These logs are shared too, so a
 * test empties them just before the step it measures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheCarObj, getLastedVehicleData, updateTimestamp } from '../../app/garage/cache.js';
import { createcar } from '../../app/garage/createcar.js';
import { writeTransferAnswer } from '../../app/garage/transferAnswer.js';
import { buildCarProfile, checkClaimed, firstVehicle, requestVehicle, type NewVehicleProfile } from '../../app/garage/vehicleLookup.js';
import type { CloudHandles } from '../../app/platform/cloud/index.js';
import type { GarageEntry, UserProfile, VehicleRecord } from '../../contract/tree/records.js';
import { ADMIN, type Principal } from '../../cloud/tree/types.js';
import { MemoryStorage } from '../support/memoryStorage.js';
import { appClientOf, closeApp } from '../support/appClient.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const localStorage = new MemoryStorage();
  let cloud: TestCloud;
/** When set, the next update of a signed-in user that creates a vehicle is stored, but answered with an error. */
let loseNextCreationAnswer = false;

function answerLost(principal: Principal, values: Record<string, unknown>): boolean {
  // Matches a signed-in user's update with at least one key under carObj/, which is how a new
  // vehicle arrives. Other writes pass without using up the flag.
  if (!loseNextCreationAnswer || principal.kind !== 'user' || !Object.keys(values).some((key) => key.startsWith('carObj/'))) return false;
  // Cleared on the first match, so a following attempt gets its true answer; the test also reads
  // the flag to see that the loss took place.
  loseNextCreationAnswer = false;
  return true;
}

  let app: CloudHandles;
  /** Vehicle records read by signed-in users, by key, since the last `reads.length = 0`. */
  const reads: string[] = [];
  /** Multi-path updates written by signed-in users (the backend answers some of them at once). */
  const userUpdates: { uid: string; values: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    // The cache keeps its data in the global localStorage, which Node may not offer in the
    // browser's form, so it has to be in place before the first cacheCarObj call.
    (globalThis as { localStorage?: unknown }).localStorage = localStorage;
    cloud = await startCloud();
    const tree = cloud.cloud.tree;
    // The original is kept before the property is replaced. Calling tree.read from inside the
    // wrapper would call the wrapper again without end, and bind keeps the method attached to its
    // tree.
    const read = tree.read.bind(tree);
    tree.read = ((principal: Principal, path: string, ...rest: unknown[]) => {
      // Leading slashes go first, as they would give an empty first key. "/carObj/acar0" then has
      // two keys and is counted, while "carObj/acar0/history" has three and is not.
      const keys = path.replace(/^\/+/, '').split('/');
      if (principal.kind === 'user' && keys[0] === 'carObj' && keys.length === 2) reads.push(keys[1]!);
      return (read as (...args: unknown[]) => unknown)(principal, path, ...rest);
    }) as typeof tree.read;
    const update = tree.update.bind(tree);
    tree.update = ((principal: Principal, path: string, values: Record<string, unknown>) => {
      // The real update comes first, so a lost answer means that the data is in the tree while the
      // caller sees an error.
      const written = update(principal, path, values);
    if (answerLost(principal, values)) return written.then(() => Promise.reject(new Error('the answer was lost')));
      // Refused updates are not recorded. The empty rejection handler keeps this side branch from
      // raising an unhandled rejection, while the caller still receives the failure through
      // `written`. The handler is attached before the caller's own, so the entry is in the list by
      // the time the answer goes out.
      if (principal.kind === 'user') void written.then(() => userUpdates.push({ uid: principal.uid, values }), () => undefined);
      return written;
    }) as typeof tree.update;
    app = appClientOf(cloud);
  });

  afterAll(async () => {
    closeApp(app);
    // The cloud is undefined if startCloud failed; the optional call keeps that first error from
    // being joined by a second one.
    await cloud?.stop();
  });

  // Creating an account signs it in, so the user signed up last is the one the app acts for. The
  // time and random part in the default address keep accounts of the shared cloud apart.
  async function signUp(email = `owner-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.co.uk`) {
    if (app.auth.currentUser) await app.auth.signOut();
    const user = await app.auth.createUserWithEmailAndPassword(email, 'Garage2024');
    return { uid: user.uid, email };
  }

  // The number makes each vehicle distinguishable: 2 gives the mark AB2CDE, VIN2 and a mileage of
  // 2000.
  function vehicle(owner: string, n: number): VehicleRecord {
    return { owner, Vrm: `AB${n}CDE`, Vin: `VIN${n}`, Make: 'FORD', Model: 'FOCUS', initMilage: 1000 * n, dateAdded: n } as VehicleRecord;
  }

  /** A garage of `count` vehicles written as the operator; the keys are car0…carN with a per-test prefix. */
  async function seedGarage(uid: string, count: number, prefix: string): Promise<string[]> {
    const keys = Array.from({ length: count }, (_, n) => `${prefix}car${n}`);
    const update: Record<string, unknown> = {};
    keys.forEach((key, n) => {
      update[`carObj/${key}`] = vehicle(uid, n);
      update[`profiles/${uid}/garage/${key}`] = { car: key, carMod: 1 };
    });
    // One update from the root stores the records and their garage entries together, so no entry
    // points at a record still to be written.
    await cloud.cloud.tree.update(ADMIN, '', update);
    // The backend prepares each new vehicle and touches its garage entry; the cache must see the settled garage.
    await vi.waitFor(async () => {
      // A failed expectation makes waitFor try again, for up to ten seconds. Starting earlier
      // would let the backend's touches arrive in the middle of a test and cause reads the test
      // does not expect.
      for (const key of keys) expect(await cloud.cloud.tree.read(ADMIN, `carObj/${key}/history`)).not.toBeNull();
    }, { timeout: 10_000 });
    return keys;
  }

  // Reads through the app client, and so with the rights of the signed-in user. A profile without
  // a garage gives an empty object.
  async function profileGarage(uid: string): Promise<Record<string, GarageEntry>> {
    const snapshot = await app.database.ref(`profiles/${uid}`).once('value');
    return (snapshot.val() as UserProfile).garage ?? {};
  }

  describe('the garage cache against a real cloud', () => {
    beforeEach(() => {
      localStorage.clear();
      // Emptied in place, since the read wrapper holds on to this very array.
      reads.length = 0;
    });

    it('reads every vehicle once on a first start, then only a touched one', async () => {
      const { uid } = await signUp();
      const keys = await seedGarage(uid, 4, 'a');

      const first = await cacheCarObj(await profileGarage(uid));
      // Comparing whole sorted lists also catches duplicates: a vehicle read twice would make the
      // list longer than the four keys.
      expect(reads.sort()).toEqual([...keys].sort());
      expect(Object.keys(first).sort()).toEqual([...keys].sort());
      expect(JSON.parse(localStorage.getItem('mygarageset')!)).toEqual(await profileGarage(uid));
      expect(Object.keys(JSON.parse(localStorage.getItem('mygarageAsset')!))).toHaveLength(4);

      reads.length = 0;
      await cacheCarObj(await profileGarage(uid));
      // The garage entries are unchanged since the first call, so the stored copies must do
      // without a single read.
      expect(reads).toEqual([]);

      await cloud.cloud.tree.update(ADMIN, `carObj/${keys[2]}`, { initMilage: 77_777 });
      // The mileage was changed on the record by the operator; this call touches the garage entry.
      // The garage has to be fetched again afterwards, or cacheCarObj would be given the entry as
      // it was before the touch.
      await updateTimestamp(keys[2]);
      const touched = await cacheCarObj(await profileGarage(uid));
      expect(reads).toEqual([keys[2]]);
      expect(touched[keys[2]!]?.initMilage).toBe(77_777);
      expect(getLastedVehicleData.getThisVehicleData(keys[2])).toMatchObject({ initMilage: 77_777 });
    });

    it('drops a removed vehicle without reading, and re-reads a transferred entry every time', async () => {
      const { uid } = await signUp();
      const keys = await seedGarage(uid, 3, 'b');
      await cacheCarObj(await profileGarage(uid));

      // Null removes the entry of bcar0, although its vehicle record stays in the tree. bcar1 is
      // marked as transferred and bcar2 is left alone, which gives one case each of dropping,
      // re-reading and reusing.
      await cloud.cloud.tree.update(ADMIN, '', { [`profiles/${uid}/garage/${keys[0]}`]: null, [`profiles/${uid}/garage/${keys[1]}/transfered`]: true });
      reads.length = 0;
      const vehicles = await cacheCarObj(await profileGarage(uid));
      expect(Object.keys(vehicles).sort()).toEqual([keys[1], keys[2]].sort());
      expect(reads).toEqual([keys[1]]);
      expect(getLastedVehicleData.getThisVehicleData(keys[0])).toBe(false);

      reads.length = 0;
      await cacheCarObj(await profileGarage(uid));
      // Nothing changed between the two calls, so this read is due to the transfer mark alone.
      expect(reads).toEqual([keys[1]]);
    });

    it('clears both keys for an empty garage', async () => {
      localStorage.setItem('mygarageset', '{}');
      localStorage.setItem('mygarageAsset', '{}');
      expect(await cacheCarObj({})).toEqual({});
      expect([localStorage.getItem('mygarageset'), localStorage.getItem('mygarageAsset')]).toEqual([null, null]);
    });

    it('keeps a vanished vehicle as an empty value and writes no touch for an unknown vehicle', async () => {
      const { uid } = await signUp();
      const [own] = await seedGarage(uid, 1, 'd');
      // The entry's own key is x while its `car` names dgone, a record that does not exist. The
      // result is keyed by the `car` value.
      await cloud.cloud.tree.update(ADMIN, `profiles/${uid}/garage`, { x: { car: 'dgone', carMod: 1 } });
      const vehicles = await cacheCarObj(await profileGarage(uid));
      expect(vehicles).toEqual({ [own!]: expect.objectContaining({ owner: uid }), dgone: null });
      expect(getLastedVehicleData.getThisVehicleData('dgone')).toBe(false);

      // A vanished record counts as not cached: it is looked for again at the next event.
      reads.length = 0;
      await cacheCarObj(await profileGarage(uid));
      expect(reads).toEqual(['dgone']);

      const before = await profileGarage(uid);
      await updateTimestamp('no-such-vehicle');
      expect(await profileGarage(uid)).toEqual(before);
    });
  });

  describe('adding a vehicle against a real cloud', () => {
    async function searched(vrm: string) {
      const answer = await requestVehicle(vrm, { base: cloud.url });
      const found = firstVehicle(answer);
      // Stops with the mark that is missing, instead of a later failure on undefined.
      if (!found) throw new Error(`no demo vehicle ${vrm}`);
      return found;
    }

    it('answers a search with the looked-up record and refuses unknown or malformed marks', async () => {
      const found = await searched('ok11vbu');
      expect(found.record).toMatchObject({ Vrm: 'OK11VBU', Make: 'FORD' });
      // The three calls fail for different reasons: a well-formed mark with no record, text that
      // is no mark, and an address where no server is expected to answer. The last one has to
      // surface as "Network Error".
      await expect(requestVehicle('ZZ99ZZZ', { base: cloud.url })).rejects.toThrow();
      await expect(requestVehicle('NOT A VIN', { base: cloud.url })).rejects.toThrow();
      await expect(requestVehicle('OK11VBU', { base: 'http://127.0.0.1:9' })).rejects.toThrow('Network Error');
    });

    it('writes the vehicle, its garage entry, the preloader flag and the claim in one update', async () => {
      const { uid } = await signUp();
      const found = await searched('GM17ZMK');
      const profile = checkClaimed({ ...buildCarProfile(found.key, found.record, uid), initMilage: 5000 }, found.record.claimed);
      const key = await createcar({ ...profile, carImg: { bl: 'images/default-img.jpg' } });

      const stored = await cloud.cloud.tree.read(ADMIN, `carObj/${key}`) as unknown as VehicleRecord;
      expect(stored).toMatchObject({ owner: uid, garageKeyName: key, Vrm: 'GM17ZMK', initMilage: 5000, parentCarObj: found.key });
      expect(typeof stored.dateAdded).toBe('number');
      expect(stored.pending).toBeUndefined();
      const entry = await cloud.cloud.tree.read(ADMIN, `profiles/${uid}/garage/${key}`, { priorities: true }) as Record<string, unknown>;
      expect(entry).toMatchObject({ car: key, carMod: expect.any(Number) });
      // The priority appears in the result because the read asked for it. It must be negative, as
      // with the negated time used for ordered garage entries.
      expect(entry['.priority']).toBeLessThan(0);
      expect(await cloud.cloud.tree.read(ADMIN, `VehicleData_ukvehicledata/${found.key}/claimed`)).toBe(key);
    });

    it('adds an already claimed vehicle as pending, without touching the claim', async () => {
      const first = await signUp();
      const found = await searched('VE16VNO');
      const claim = await createcar({ ...buildCarProfile(found.key, found.record, first.uid), initMilage: 1, carImg: { bl: 'x' } });

      const second = await signUp();
      // The search is repeated because `found` was read before the first claim. The fresh record
      // carries the claim that makes checkClaimed mark the profile as pending.
      const again = await searched('VE16VNO');
      const profile: NewVehicleProfile = checkClaimed(buildCarProfile(again.key, again.record, second.uid), again.record.claimed);
      expect(profile).toMatchObject({ pending: true, verification: { 'notification-type': 'Pending ownership verification' } });
      const key = await createcar({ ...profile, initMilage: 1, carImg: { bl: 'x' } });
      expect(await cloud.cloud.tree.read(ADMIN, `carObj/${key}/pending`)).toBe(true);
      // The claim still names the first vehicle; the pending one was added beside it.
      expect(await cloud.cloud.tree.read(ADMIN, `VehicleData_ukvehicledata/${found.key}/claimed`)).toBe(claim);
    });

  it('resolves with the vehicle when its write was stored but the answer said otherwise, and a new save adds no copy', async () => {
    const { uid } = await signUp();
    const found = await searched('RR67JMS');
    const profile = checkClaimed({ ...buildCarProfile(found.key, found.record, uid), initMilage: 1 }, found.record.claimed);
    loseNextCreationAnswer = true;
    const key = await createcar({ ...profile, carImg: { bl: 'x' } });
    // Shows that the answer really was lost; without this check the test would also pass if the
    // wrapper had not stepped in.
    expect(loseNextCreationAnswer).toBe(false);
    expect((await cloud.cloud.tree.read(ADMIN, `carObj/${key}/owner`))).toBe(uid);
    expect((await cloud.cloud.tree.read(ADMIN, `VehicleData_ukvehicledata/${found.key}/claimed`))).toBe(key);
    // One garage entry under the returned key: createcar recognised the stored vehicle and did not
    // add a second one.
    expect(Object.keys(await profileGarage(uid))).toEqual([key]);
  });

    it('writes nothing when the update is refused', async () => {
      const { uid } = await signUp();
      const found = await searched('AX21GPD');
      await createcar({ ...buildCarProfile(found.key, found.record, uid), initMilage: 1, carImg: { bl: 'x' } });
      const thief = await signUp();
      // Claiming what is claimed already is refused, and with it the whole update.
      const unpending = { ...buildCarProfile(found.key, found.record, thief.uid), initMilage: 1, carImg: { bl: 'x' } };
      // This profile skips checkClaimed and comes from the record as searched before the first
      // claim, so it is not pending and createcar tries to take the claim.
      await expect(createcar(unpending)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // The garage entry and the preloader flag would have been allowed by themselves. Their
      // absence shows that one refused path rejects the whole update.
      expect(await cloud.cloud.tree.read(ADMIN, `profiles/${thief.uid}/garage`)).toBeNull();
      expect(await cloud.cloud.tree.read(ADMIN, `profiles/${thief.uid}/preloader`)).toBeNull();
    });
  });

  describe('answering a transfer against a real cloud', () => {
    // Writes the state of a transfer waiting for its answer. One key serves as vehicle, garage
    // entry and transfer request, so writeTransferAnswer can find everything from it.
    async function pendingTransfer(sender: { uid: string; email: string }, recipientEmail: string, key: string) {
      await cloud.cloud.tree.update(ADMIN, '', {
        [`carObj/${key}`]: { ...vehicle(sender.uid, 1), verifiedv5: { status: 'pending', verified: true } },
        [`profiles/${sender.uid}/garage/${key}`]: { car: key, carMod: 1, transID: key },
        [`transferownership/${key}`]: {
          tranDate: Date.now(),
          preEmail: sender.email,
          vehicle: key,
          newOwner: recipientEmail,
          status: 'pending',
          preUID: { carObj: sender.uid, garageId: key },
          prePUID: false,
        },
      });
    }

    // The fourth value is the third argument of writeTransferAnswer. 'VEHICLE' is replaced by the
    // vehicle's key, which is not known until the test runs; the last value says whether
    // newownerUID must be written.
    it.each([
      ['the sender cancels', 'sender', 'canceled', undefined, false],
      ['the recipient declines', 'recipient', 'canceled', true, true],
      ['the recipient accepts', 'recipient', 'approved', 'VEHICLE', true],
    ] as const)('%s: status written, newownerUID only from the recipient', async (_, who, status, flag, withUid) => {
      const recipient = await signUp();
      // Only an account that confirmed the address a transfer names may answer it.
      await cloud.cloud.auth.markEmailVerified(recipient.uid);
      const sender = await signUp();
      const key = `t${Date.now()}${who}${status}`;
      await pendingTransfer(sender, recipient.email, key);
      const answering = who === 'sender' ? sender : recipient;
      // The sender signed up last and is therefore the app's current user. A recipient's answer
      // needs this sign-in first, or it would be sent as the sender.
      if (who === 'recipient') await app.auth.signInWithEmailAndPassword(recipient.email, 'Garage2024');
      userUpdates.length = 0;
      await writeTransferAnswer(key, status, flag === 'VEHICLE' ? key : flag);
      // The complete list is compared, so an additional update or an additional path would fail
      // the test as well.
      expect(userUpdates).toEqual([
        {
          uid: answering.uid,
          values: {
            [`transferownership/${key}/status`]: status,
            ...(withUid ? { [`transferownership/${key}/newownerUID`]: answering.uid } : {}),
          },
        },
      ]);
    });

    it('answers a vanished request with the error report only', async () => {
      const { uid } = await signUp();
      userUpdates.length = 0;
      await writeTransferAnswer('gone-vehicle', 'approved', 'gone-vehicle');
      expect(userUpdates).toEqual([{ uid, values: { 'transferownershipError/gone-vehicle/errorReporterUID': uid } }]);
      // Writing a status below the missing request would have created a request consisting of that
      // status alone.
      expect(await cloud.cloud.tree.read(ADMIN, 'transferownership/gone-vehicle')).toBeNull();
    });
  });
});
