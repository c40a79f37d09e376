/*
 * Plays the app's part against a running cloud: users sign up, write requests into the tree
 * through a client that is subject to the access rules, and the cloud's workers answer by changing
 * the tree. The tests therefore alternate between a write as a user and a wait on the state a
 * worker should produce, read as ADMIN. One test follows a vehicle through its whole life, the
 * others check what users are refused. The suite is run through describeEngines, with one cloud
 * shared by its tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerValue, type TreeClient } from '../../app/platform/cloud/database/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { startCloudOn, waitFor, type TestCloud } from '../support/cloud.js';
import { PASSWORD } from './backend-workers-support.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  // The app's writes, as signed-in users through the access rules, answered by the workers the cloud runs.
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(async () => {
    await c?.stop();
  });

  type Obj = Record<string, unknown>;
  // Reads as ADMIN, so the result does not depend on what the users in the test may see.
  const admin = (path: string) => c.cloud.tree.read(ADMIN, path);

  // Signs up through the auth service and builds a client that presents the resulting token, so
  // its reads and writes count as that user's. The profile is written by the user too, which means
  // the rules must accept it.
  async function user(email: string, firstName: string): Promise<{ uid: string; db: TreeClient }> {
    const answer = await c.cloud.auth.signUp(email, PASSWORD);
    const db = c.client({ tokenProvider: async () => answer.idToken });
    await db.ref(`profiles/${answer.uid}`).set({
      firstName,
      lastName: 'Tester',
      email,
      contactNumber: '07700900000',
      timeStamp: Date.now(),
      useragreement: true,
      userType: 'standard',
      profileUID: `p${answer.uid}`,
    });
    return { uid: answer.uid, db };
  }

  // Reads the mails the cloud has written as JSON files into its data folder. The folder is read
  // anew on each call, so it can be polled with waitFor.
  function outbox(): { to: string; subject: string; text: string }[] {
    const folder = join(c.dataDir, 'outbox');
    return readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as { to: string; subject: string; text: string });
  }

  // The record behind the mark searched below; its VIN, V5C reference and number of MOT entries
  // give the expected values.
  const data = bundledVehicles().find((v) => v.record.Vrm === 'GM17ZMK')!;

  describe('backend workers in the running cloud', () => {
    it('carries a vehicle from its adding through V5C check and transfer to its deletion', async () => {
      const ann = await user('ann@example.test', 'Ann');
      const ben = await user('ben@example.test', 'Ben');
      await waitFor(() => outbox().filter((mail) => mail.subject.includes('verify')).length === 2, 5000, 'the first verification e-mails');
      // Both follow their links: only confirmed addresses transfer, and receive, vehicles.
      await c.cloud.auth.markEmailVerified(ann.uid);
      await c.cloud.auth.markEmailVerified(ben.uid);

      const found = (await (await fetch(`${c.url}/api/searchvehicle?type=Vrm&data=GM17ZMK`)).json()) as Record<string, Obj>;
      const [parentKey, looked] = Object.entries(found)[0]!;
      const vehicles = ann.db.ref('carObj');
      // push makes a new unique key on the client without writing anything, so the same key can be
      // used in every path of the update that follows.
      const key = vehicles.push().key!;
      // Car, garage card, preloader flag and claim go in as one update from the root, so no worker
      // can see the car without its card or its claim.
      await ann.db.ref('').update({
        [`carObj/${key}`]: {
          parentCarObj: parentKey,
          initMilage: 42000,
          carObjCreated: '',
          dateAdded: ServerValue.TIMESTAMP,
          owner: ann.uid,
          Vrm: looked.Vrm,
          Vin: looked.Vin,
          Make: looked.Make,
          Model: looked.Model,
          BuildYear: looked.BuildYear,
          RegistrationDate: looked.RegistrationDate ?? false,
          garageKeyName: key,
          carImg: { bl: 'images/default-img.jpg' },
        },
        [`profiles/${ann.uid}/preloader`]: true,
        [`profiles/${ann.uid}/garage/${key}`]: { '.priority': -Date.now(), car: key, carMod: ServerValue.TIMESTAMP },
        [`VehicleData_ukvehicledata/${parentKey}/claimed`]: key,
      });
      // The app raised the flag to true itself; its turning false is the sign that the preparation
      // has ended and that history and MOT data can be checked.
      await waitFor(async () => await admin(`profiles/${ann.uid}/preloader`) === false, 5000, 'the preparation');
      const record = (await ann.db.ref(`carObj/${key}`).once('value')).val() as Obj;
      expect(record.history).toBe(key);
      expect(record.lastMot).toBeDefined();
      expect(Object.keys((await admin(`history/${key}/Mot/MotHistory/RecordList`) ?? {}) as Obj)).toHaveLength(data.mot.length);

      // The request carries the vehicle's real V5C reference, so the check should end with
      // verified set to true.
      await ann.db.ref('').update({
        [`vehicleVerification/${key}`]: { vin: data.record.Vin, vrm: data.record.Vrm, user: ann.uid, dateAdded: ServerValue.TIMESTAMP, status: 'pending', verificationNumber: Number(data.v5cReference), carObjId: key },
        [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false },
      });
      await waitFor(async () => await admin(`carObj/${key}/verifiedv5/verified`) === true, 5000, 'the V5C check');

      await ann.db.ref('').update({
        [`transferownership/${key}`]: {
          tranDate: ServerValue.TIMESTAMP,
          preEmail: 'ann@example.test',
          vehicle: key,
          newOwner: 'ben@example.test',
          status: 'pending',
          carImage: 'images/default-img.jpg',
          carModel: `${data.record.BuildYear} ${data.record.Make}`,
          vin: data.record.Vin,
          vrm: data.record.Vrm,
          name: 'Ann Tester',
          preUID: { carObj: ann.uid, garageId: key },
          prePUID: false,
        },
        [`carObj/${key}/transferemail`]: { email: 'ben@example.test', newuserEmail: 'ann@example.test', name: 'Ann Tester', transcation: { tranDate: ServerValue.TIMESTAMP } },
        [`carObj/${key}/pending`]: true,
        [`carObj/${key}/verification`]: { 'notification-msg': 'We are waiting for the recipient to accept the transfer', 'notification-type': 'Pending vehicle transfer', type: 'transfer' },
      });
      // The transfer is filed under the vehicle's key, so the card's transID equals that key.
      await waitFor(async () => await admin(`profiles/${ben.uid}/garage/${key}/transID`) === key, 5000, 'the card in the recipient\'s garage');
      // The recipient's card reads the pending vehicle, and the answer passes the rules.
      expect(((await ben.db.ref(`carObj/${key}`).once('value')).val() as Obj).pending).toBe(true);
      // The recipient writes the approval, not the sender; the worker then changes the owner and
      // removes the sender's card.
      await ben.db.ref(`transferownership/${key}`).update({ status: 'approved', newownerUID: ben.uid });
      await waitFor(async () => await admin(`carObj/${key}/owner`) === ben.uid, 5000, 'the move');
      expect(await admin(`profiles/${ann.uid}/garage/${key}`)).toBeNull();
      // After the move the former owner may no longer even read the car.
      await expect(ann.db.ref(`carObj/${key}`).once('value')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

      await ben.db.ref(`deleteObj/${key}`).set({ owner: ben.uid, parentCarObj: parentKey, history: key, garageId: key });
      // Waits for the request to vanish as well as the car, so the checks below do not run halfway
      // through the deletion.
      await waitFor(async () => await admin(`carObj/${key}`) === null && await admin(`deleteObj/${key}`) === null, 5000, 'the deletion');
      // The garage held this one card, and a branch without children reads as null.
      expect(await admin(`profiles/${ben.uid}/garage`)).toBeNull();
      expect(await admin(`history/${key}`)).toBeNull();
      // Releasing the claim leaves the looked-up vehicle free to be claimed again.
      expect(await admin(`VehicleData_ukvehicledata/${parentKey}/claimed`)).toBeNull();
    });

    it('keeps its own branch from every signed-in user', async () => {
      const eve = await user('eve@example.test', 'Eve');
      await expect(eve.db.ref('_backend/mailQueue').once('value')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(eve.db.ref('_backend/remindersSent/x/1').set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    });

    it('lets no user decide their own V5C check by writing the operator\'s decision', async () => {
      const mel = await user('mel@example.test', 'Mel');
      const key = 'melsCar00000000000001';
      // Seeded as ADMIN to skip the adding and preparation, which the first test covers.
      await c.cloud.tree.update(ADMIN, '', {
        [`carObj/${key}`]: { owner: mel.uid, Vrm: data.record.Vrm, Vin: data.record.Vin, history: key, initMilage: 1 },
        [`profiles/${mel.uid}/garage/${key}`]: { car: key, carMod: 1 },
      });
      const request = { vin: data.record.Vin, vrm: data.record.Vrm, user: mel.uid, dateAdded: 1, status: 'pending', verificationNumber: 12345678901, carObjId: key };
      // Apart from operatorDecision this is the same update as the accepted one below, so the
      // denial can only come from that field.
      await expect(
        mel.db.ref('').update({ [`vehicleVerification/${key}`]: { ...request, operatorDecision: 'accepted' }, [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false } }),
      ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await mel.db.ref('').update({ [`vehicleVerification/${key}`]: request, [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false } });
      await waitFor(async () => await admin(`vehicleVerification/${key}`) === null, 5000, 'the refusal');
      // A refused check removes the pending state entirely and does not leave a "not verified"
      // entry behind.
      expect(await admin(`carObj/${key}/verifiedv5`)).toBeNull();
    });
  });
});
