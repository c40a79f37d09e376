/*
 * Exercises the app's reminder functions as a signed-in user against a running test cloud, once
 * for each tree engine. Vehicles and their reminders are planted with operator rights, while the
 * functions under test act as the user, so a refusal shows up as PERMISSION_DENIED. Those
 * functions are given no client, so the sign-in in `beforeAll` has to come first. One cloud serves
 * the whole block and nothing is cleared between tests; they stay apart because each vehicle gets
 * a new key. What `getreminder` returns is also the input of `updateReminder`, and the tests pass
 * it on in that way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOilChangeReminders,
  deleteOilChangeReminder,
  getreminder,
  moveOilChangeReminder,
  updateReminder,
} from '../../app/history/reminders.js';
import type { CloudHandles } from '../../app/platform/cloud/index.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { closeApp, signedInApp } from '../support/appClient.js';
import { startCloudOn, type TestCloud } from '../support/cloud.js';
import { describeEngines } from '../../cloud/tree/testEngines.js';

describeEngines((engine) => {
  // Each cloud of this file keeps its tree on the engine under test.
  const startCloud = startCloudOn(engine);

  const DAY = 86_400_000;
  let cloud: TestCloud;
  let app: CloudHandles;
  // `uid` is the signed-in user; `other` is a second account, used to own vehicles this user may
  // not touch.
  let uid: string;
  let other: string;
  let n = 0;

  // Reads as the operator, so null means that the node is absent, not that the user may not see
  // it.
  function read(path: string): Promise<unknown> {
    return cloud.cloud.tree.read(ADMIN, path);
  }

  /**
   * A vehicle of `owner` with the given reminders, written by the operator. The suffixes are none of
   * the reminder worker's own (-MOT, -ROADTAX, -INSURANCE), which it keeps in step with the record.
   */
  async function vehicle(owner: string, reminders: Record<string, { type: string; in: number; remindMe?: boolean }> = {}) {
    // The counter keeps keys apart even when two vehicles are made in the same millisecond. It is
    // raised here first, so the record below uses the same number: the first vehicle gets `r1x…`,
    // RM1ABC and VIN1.
    const key = `r${++n}x${Date.now()}`;
    const record = { owner, Vrm: `RM${n}ABC`, Vin: `VIN${n}`, Make: 'FORD', Model: 'FOCUS', BuildYear: 2017, initMilage: 1, parentCarObj: `d${n}`, history: key };
    const values: Record<string, unknown> = { [`carObj/${key}`]: record, [`profiles/${owner}/garage/g${key}`]: { car: key, carMod: 1 } };
    // The suffix completes the reminder's key, and `in` counts days from now: 10 is due in ten
    // days, -1 was due yesterday. `remindMe` is true unless given, and an explicit false is kept.
    for (const [suffix, reminder] of Object.entries(reminders)) {
      values[`reminders/${key}${suffix}`] = {
        notificationType: reminder.type,
        eventDate: Date.now() + reminder.in * DAY,
        carObjId: key,
        remindMe: reminder.remindMe ?? true,
      };
    }
    // Vehicle, garage card and reminders go in with one update, so no test starts from a
    // half-written vehicle.
    await cloud.cloud.tree.update(ADMIN, '', values as Record<string, never>);
    return { key, val: record as unknown as VehicleRecord };
  }

  beforeAll(async () => {
    cloud = await startCloud();
    ({ app, uid, other } = await signedInApp(cloud, 'rem'));
  });

  afterAll(async () => {
    closeApp(app);
    await cloud?.stop();
  });

  describe('getreminder', () => {
    it('lists the coming reminders of every vehicle in garage order, each with its vehicle details', async () => {
      // `second` is created before `first` but passed after it, so the expected order can come
      // from the list passed in and not from creation.
      const second = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 100 }, '-SRVMOT': { type: 'MOT', in: 50 } });
      const first = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 }, '-SRVTAX': { type: 'Road Tax', in: -1 } });
      const listed = await getreminder([first, second]);
      // Within one vehicle the order is not by date: the oil change due in 100 days stands before
      // the MOT due in 50. The road tax reminder of `first` was due yesterday and is left out.
      expect(Object.keys(listed)).toEqual([`${first.key}-OILCHANGE`, `${second.key}-OILCHANGE`, `${second.key}-SRVMOT`]);
      expect(listed[`${second.key}-SRVMOT`]).toMatchObject({
        notificationType: 'MOT',
        carObjId: second.key,
        remindMe: true,
        details: { make: 'FORD', model: 'FOCUS', reg: second.val.Vrm, buildyear: '2017' },
      });
    });

    it('gives nothing for an empty garage', async () => {
      await expect(getreminder([])).resolves.toEqual({});
    });

    it('fails when one of the queries is refused', async () => {
      const mine = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 } });
      const theirs = await vehicle(other, { '-OILCHANGE': { type: 'Oil Change', in: 10 } });
      // One refused vehicle fails the whole call. The reminders of `mine`, which could be read,
      // are not returned as a partial list.
      await expect(getreminder([mine, theirs])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    });
  });

  describe('updateReminder', () => {
    it('writes remindMe of every listed reminder, changed or not, and nothing else', async () => {
      const car = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 }, '-SRVMOT': { type: 'MOT', in: 20 }, '-SRVTAX': { type: 'Road Tax', in: -1, remindMe: true } });
      const listed = await getreminder([car]);
      // Changes the listed object in place, as a switch in the dialog would, and hands the same
      // list back.
      listed[`${car.key}-OILCHANGE`]!.remindMe = false;
      await updateReminder(listed);
      expect(await read(`reminders/${car.key}-OILCHANGE`)).toMatchObject({ remindMe: false, notificationType: 'Oil Change' });
      expect(await read(`reminders/${car.key}-SRVMOT`)).toMatchObject({ remindMe: true });
      // This reminder is past due, so it was not in the list and the update had no reason to touch
      // it.
      expect(await read(`reminders/${car.key}-SRVTAX`)).toMatchObject({ remindMe: true });
      // The listed entries carry `details` added for display. Writing them back whole would store
      // that copy in the reminder.
      expect(await read(`reminders/${car.key}-OILCHANGE/details`)).toBeNull();
    });

    it('still stores the other switches when a listed reminder has gone before the dialog closes', async () => {
      const car = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 }, '-SRVMOT': { type: 'MOT', in: 20 } });
      const listed = await getreminder([car]);
      // Removes the reminder after it was listed, so the update still holds an entry for a node
      // that is gone.
      await cloud.cloud.tree.set(ADMIN, `reminders/${car.key}-SRVMOT`, null);
      listed[`${car.key}-OILCHANGE`]!.remindMe = false;
      await updateReminder(listed);
      expect(await read(`reminders/${car.key}-OILCHANGE`)).toMatchObject({ remindMe: false });
      // A write of `remindMe` alone to the missing node would bring it back as a stub with no type
      // or date; null shows that this did not happen.
      expect(await read(`reminders/${car.key}-SRVMOT`)).toBeNull();
    });

    it('writes nothing for an empty list', async () => {
      await expect(updateReminder({})).resolves.toBeUndefined();
    });
  });

  describe('the oil-change reminder', () => {
    it('is created under the vehicle key with "-OILCHANGE", remindMe true', async () => {
      const car = await vehicle(uid);
      const due = Date.now() + 365 * DAY;
      await createOilChangeReminders({ date: due, ObjID: car.key });
      // An exact match, so a further field in the stored reminder would fail the test.
      expect(await read(`reminders/${car.key}-OILCHANGE`)).toEqual({ notificationType: 'Oil Change', eventDate: due, carObjId: car.key, remindMe: true });
    });

    it('moves keeping its key and the owner\'s switch, or is created when the vehicle has none', async () => {
      const moved = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10, remindMe: false }, '-SRVMOT': { type: 'MOT', in: 20 } });
      const due = Date.now() + 300 * DAY;
      await moveOilChangeReminder(moved.key, due);
      // The owner had switched this reminder off; moving the date must not switch it on again.
      expect(await read(`reminders/${moved.key}-OILCHANGE`)).toMatchObject({ eventDate: due, remindMe: false });
      expect(await read(`reminders/${moved.key}-SRVMOT`)).toMatchObject({ notificationType: 'MOT' });

      // This vehicle does have a reminder, but an MOT one. It does not count as an oil change, so
      // a new reminder is created, switched on.
      const fresh = await vehicle(uid, { '-SRVMOT': { type: 'MOT', in: 20 } });
      await moveOilChangeReminder(fresh.key, due);
      expect(await read(`reminders/${fresh.key}-OILCHANGE`)).toMatchObject({ eventDate: due, remindMe: true, notificationType: 'Oil Change' });
    });

    it('is deleted with every other "Oil Change" reminder of the vehicle; other kinds and vehicles stay', async () => {
      // `-SERVER` is an oil-change reminder under a different suffix. It must go too, so deletion
      // has to follow the type and the vehicle, not the fixed `-OILCHANGE` key.
      const car = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 }, '-SERVER': { type: 'Oil Change', in: 30 }, '-SRVMOT': { type: 'MOT', in: 20 } });
      const neighbour = await vehicle(uid, { '-OILCHANGE': { type: 'Oil Change', in: 10 } });
      await deleteOilChangeReminder(car.key);
      expect(await read(`reminders/${car.key}-OILCHANGE`)).toBeNull();
      expect(await read(`reminders/${car.key}-SERVER`)).toBeNull();
      expect(await read(`reminders/${car.key}-SRVMOT`)).not.toBeNull();
      expect(await read(`reminders/${neighbour.key}-OILCHANGE`)).not.toBeNull();
    });

    it('can never be written for another owner\'s vehicle', async () => {
      const theirs = await vehicle(other);
      await expect(createOilChangeReminders({ date: Date.now() + DAY, ObjID: theirs.key })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // Read as the operator, this confirms that the refused call left nothing behind.
      expect(await read(`reminders/${theirs.key}-OILCHANGE`)).toBeNull();
    });
  });
});
