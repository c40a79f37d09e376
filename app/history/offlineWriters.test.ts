/*
 * Runs the queue writers against an in-memory cloud. `fakeCloud` answers the vehicle read and
 * appends each service call that matters to one shared `steps` list, so a test can compare the
 * order of reads, uploads, writes and follow-ups as plain text. `recordEntry` builds the queued
 * service record that `entryWriter` is given, and a small checkpoint callback stands in for the
 * queue. The last block feeds errors straight to `asQueueFailure`, which decides whether an entry
 * waits or is refused.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../platform/cloud/index.js';
import { CloudError } from '../platform/cloud/database/index.js';
import { RefusedEntryError, type QueuedEntry } from '../platform/storage/offlineQueue.js';
import { ENTRY_KINDS, VEHICLE_GONE_TEXT, asQueueFailure, entryWriter, type ServiceRecordJob, type WriterServices } from './offlineWriters.js';

const DAY = 86_400_000;

/**
 * The argument decides how the vehicle read ends: an object is returned whatever the path, null
 * reads as a deleted vehicle, and an Error is thrown as a failed read. `steps` and `updates` are
 * handed out by reference, so a test sees what is added after this returns.
 */
function fakeCloud(vehicle: Record<string, unknown> | null | Error) {
  const steps: string[] = [];
  const updates: Record<string, unknown>[] = [];
  let uploads = 0;
  const services: WriterServices = {
    read: async (path) => {
      steps.push(`read ${path}`);
      if (vehicle instanceof Error) throw vehicle;
      return vehicle;
    },
    update: async (values) => {
      steps.push('update');
      updates.push(values);
    },
    set: async (path, value) => void steps.push(`set ${path}=${String(value)}`),
    upload: async (dataText) => {
      uploads += 1;
      steps.push(`upload ${dataText}`);
      // The running number ties an address to its upload: the first call yields `1.jpeg`, the
      // second `2.jpeg`, so a swapped document and odometer picture would show.
      return `https://cloud/files/${uploads}.jpeg`;
    },
    serverTime: () => ({ '.sv': 'timestamp' }),
    touch: async (key) => void steps.push(`touch ${key}`),
    moveOilChangeReminder: async (key, due) => void steps.push(`reminder ${key} ${due}`),
    emitUpdateDashboard: () => void steps.push('updateDashboard'),
    twelveMonthsAfter: (time) => time + 365 * DAY,
  };
  return { services, steps, updates };
}

/**
 * `progress` plays what an earlier try had already checkpointed. Pass `false` for a record without
 * an odometer picture; leaving the argument out, or passing undefined, gives the default picture.
 */
function recordEntry(progress: Record<string, string> = {}, odometer: string | false = 'data:odometer'): QueuedEntry {
  const job: ServiceRecordJob = {
    vehicle: { vehicleKey: 'car1', Vrm: 'GM17ZMK', Make: 'FORD', Model: 'FOCUS' },
    historyKey: 'car1',
    folder: 'car/VIN1/doc/',
    form: { date: 10 * DAY, milage: 51_000, oilchange: true, type_service: ['Brake pads'], garage_name: 'Kwik Fit', supportingDoc: 'data:doc', odometer },
    dateAdded: 11 * DAY,
  };
  return { id: 'recKey1', seq: 1, owner: 'uid1', kind: ENTRY_KINDS.serviceRecord, payload: job, queuedAt: 11 * DAY, progress };
}

/**
 * `history` must equal the job's `historyKey`, or the writer refuses before it uploads. The stored
 * mileage of 50,000 lies below the form's 51,000, so the update is expected to raise it.
 */
const PREPARED = { owner: 'uid1', history: 'car1', initMilage: 50_000, oilChange: { TestDate: 5 * DAY, OilChange: true, milage: 45_000 } };

describe('the writer of a queued service record', () => {
  it('uploads both photographs, then writes the record once under its queued key, then moves the reminder', async () => {
    const { services, steps, updates } = fakeCloud(PREPARED);
    const kept: Record<string, string>[] = [];
    await entryWriter(services)(recordEntry(), async (progress) => void kept.push(progress));
    // The writer starts `touch` without waiting for it, but the fake records its step as soon as
    // it is called, so it still comes before the reminder. The reminder is counted from the form's
    // date, day 10, and not from `dateAdded`, day 11: 10 + 365 gives day 375.
    expect(steps).toEqual([
      'read carObj/car1',
      'upload data:doc',
      'upload data:odometer',
      'update',
      'touch car1',
      `reminder car1 ${10 * DAY + 365 * DAY}`,
      'updateDashboard',
    ]);
    // Each checkpoint carries only the file just uploaded, so a failure between the two uploads
    // leaves the first address kept.
    expect(kept).toEqual([{ supportingDoc: 'https://cloud/files/1.jpeg' }, { odometer: 'https://cloud/files/2.jpeg' }]);
    expect(updates[0]).toMatchObject({
      'carObj/car1/initMilage': 51_000,
      'history/car1/service_records/recKey1': {
        supporting_doc: 'https://cloud/files/1.jpeg',
        initOdometer: 'https://cloud/files/2.jpeg',
        milage: 51_000,
        dateAdded: 11 * DAY,
      },
    });
  });

  it('does not upload again what an earlier try uploaded', async () => {
    const { services, steps, updates } = fakeCloud(PREPARED);
    // Two different conditions skip the uploads here: the document because its address is in the
    // progress, the odometer because the form has none.
    await entryWriter(services)(recordEntry({ supportingDoc: 'https://cloud/files/old.jpeg' }, false), async () => undefined);
    expect(steps.filter((step) => step.startsWith('upload'))).toEqual([]);
    expect(updates[0]?.['history/car1/service_records/recKey1']).toMatchObject({ supporting_doc: 'https://cloud/files/old.jpeg', initOdometer: false });
  });

  it('judges the mileage against the vehicle as it is now: a higher mileage stored meanwhile stands', async () => {
    const { services, updates } = fakeCloud({ ...PREPARED, initMilage: 52_000 });
    await entryWriter(services)(recordEntry(), async () => undefined);
    // The array makes the whole path one property name of the update. The stored 52,000 is above
    // the form's 51,000, so that key must be absent.
    expect(updates[0]).not.toHaveProperty(['carObj/car1/initMilage']);
  });

  // The cases reach the same refusal by three routes: null fails the object check in
  // `currentVehicle`, PERMISSION_DENIED is caught there and given the common text, and the other
  // history fails the comparison in `writeServiceRecord`.
  it.each([
    ['deleted', null],
    ['transferred (no longer readable)', new CloudError('PERMISSION_DENIED', 'You can only read vehicles in your garage')],
    ['prepared again under another history', { ...PREPARED, history: 'other' }],
  ])('refuses, before uploading anything, when the vehicle was %s meanwhile', async (_case, vehicle) => {
    const { services, steps } = fakeCloud(vehicle);
    const write = entryWriter(services)(recordEntry(), async () => undefined);
    await expect(write).rejects.toEqual(new RefusedEntryError(VEHICLE_GONE_TEXT));
    expect(steps).toEqual(['read carObj/car1']);
  });
});

describe('the writer of a queued mileage', () => {
  it('sets the mileage of a vehicle still in the garage and touches it', async () => {
    const { services, steps } = fakeCloud(PREPARED);
    const entry: QueuedEntry = { id: 'm1', seq: 1, owner: 'uid1', kind: ENTRY_KINDS.mileage, payload: { vehicle: { vehicleKey: 'car1', Vrm: 'X', Make: '', Model: '' }, miles: 52_000 }, queuedAt: 0, progress: {} };
    await entryWriter(services)(entry, async () => undefined);
    // `writeMileage` reads the vehicle only to learn that it is still there; the typed mileage is
    // then set without being compared with the stored one.
    expect(steps).toEqual(['read carObj/car1', 'set carObj/car1/initMilage=52000', 'touch car1', 'updateDashboard']);
  });
});

describe('asQueueFailure', () => {
  // A storage error passes by its code or by its status: `storage/internal-error` is not among the
  // passing codes and gets through only because 503 is at least 500, while 400 is refused. An
  // error of neither cloud class is returned unchanged, so it counts as passing.
  it.each([
    [new CloudError('DISCONNECTED', 'gone'), 'passing'],
    [new CloudError('RATE_LIMITED', 'slow down'), 'passing'],
    [new CloudError('PERMISSION_DENIED', 'not yours'), 'refused'],
    [new CloudError('INVALID_VALUE', 'bad'), 'refused'],
    [new StorageError('storage/network-error', 'no network'), 'passing'],
    [new StorageError('storage/internal-error', 'busy', 503), 'passing'],
    [new StorageError('storage/invalid-format', 'not an image', 400), 'refused'],
    [new Error('anything else'), 'passing'],
  ])('takes %s as %s', (error, expected) => {
    expect(asQueueFailure(error) instanceof RefusedEntryError ? 'refused' : 'passing').toBe(expected);
  });
});
