/*
 * Runs the dealer controller against in-memory doors that record what reaches them and can be told
 * to fail. Most cases build doors with `fakeDoors`, use `found` to bring the controller to the
 * documents step, call one operation, then compare the recorded calls and `dealer.state` with what
 * is expected. The search cases call `findVehicle` themselves, and the last group calls
 * `scannedDocuments` with no controller. Checks on empty recordings matter as much as the filled
 * ones: they show how far an operation got before it stopped.
 */
import { describe, expect, it } from 'vitest';
import type { ScanDoc, VehicleDataRecord } from '../../../contract/tree/records.js';
import { DEALER_STEPS, dealerCtrl } from './dealerCtrl.js';
import type { DealerDoors } from './dealerDoors.js';
import { DEALER_TEXT, scannedDocuments } from './scanDocs.js';

const ME = 'dealerA';
const OTHER = 'dealerB';
const NOW = 1_800_000_000_000;
const PICTURE = 'data:image/jpeg;base64,/9j/AA==';
/**
 * What the fake upload answers. It is an http address, so it passes `isDownloadAddress` and the
 * scan goes on to the write.
 */
const STORED = 'http://cloud.test/files/car/WF0J5R592H6289473/abc123def.jpeg?token=t';

const doc = (dealer: string, source = `http://cloud.test/files/${dealer}.jpeg`, dateAdded = 1): ScanDoc => ({ source, dealer, dateAdded });
const vehicle = (fields: Partial<VehicleDataRecord> = {}): VehicleDataRecord => ({
  Vrm: 'GM17ZMK',
  Vin: 'WF0J5R592H6289473',
  Make: 'FORD',
  Model: 'FOCUS',
  ...fields,
});

/**
 * The doors plus their recordings and the switches that steer them. The switches are read when a
 * door is called, so a test may change them after the controller was built.
 */
interface Fake extends DealerDoors {
  alerts: string[];
  confirms: string[];
  writes: { path: string; values: Record<string, unknown> }[];
  removed: string[];
  uploads: string[];
  confirmAnswer: boolean;
  failUpload: boolean;
  failWrite: Error | undefined;
  signedIn: string | undefined;
  answer: unknown;
}

/**
 * The overrides are spread last into the same object the doors read through `fake`, so `{
 * failUpload: true }` takes effect in `upload`. Overriding a door itself also drops its recording:
 * with a custom `upload`, `uploads` stays empty whatever happens.
 */
function fakeDoors(overrides: Partial<Fake> = {}): Fake {
  const fake: Fake = {
    alerts: [],
    confirms: [],
    writes: [],
    removed: [],
    uploads: [],
    confirmAnswer: true,
    failUpload: false,
    failWrite: undefined,
    signedIn: ME,
    answer: { data1: vehicle() },
    findCar: async () => {
      // An `Error` as the answer makes the look-up reject, so one table column can hold both
      // answers and failures.
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
    camera: async () => PICTURE,
    upload: async (_data, folder) => {
      // Recorded before the failure is thrown, so a failed upload still shows that it was
      // attempted.
      fake.uploads.push(folder);
      if (fake.failUpload) throw new Error('storage/unknown');
      return { img: STORED };
    },
    update: async (path, values) => {
      // Thrown before recording, so `writes` holds accepted updates only.
      if (fake.failWrite) throw fake.failWrite;
      fake.writes.push({ path, values });
    },
    remove: async (path) => {
      if (fake.failWrite) throw fake.failWrite;
      fake.removed.push(path);
    },
    // The key is fixed, so a second new scan in the same test would replace the first entry
    // instead of adding one.
    newKey: () => '-NewKey0000000000001',
    uid: () => fake.signedIn,
    now: () => NOW,
    alert: async (text) => void fake.alerts.push(text),
    confirm: async (text) => {
      fake.confirms.push(text);
      return fake.confirmAnswer;
    },
    ...overrides,
  };
  return fake;
}

/**
 * Replaces any `answer` set earlier, so pass the record here. The step check makes a failed search
 * stop the test at this point, not later as a puzzling empty list.
 */
async function found(doors: Fake, record: VehicleDataRecord = vehicle()) {
  doors.answer = { data1: record };
  const dealer = dealerCtrl(doors);
  await dealer.findVehicle('gm17zmk');
  expect(dealer.state.step).toBe(DEALER_STEPS.documents);
  return dealer;
}

describe('the dealer search', () => {
  // The two blank rows carry a good vehicle, so their refusal can come only from the check on the
  // typed text. In the last row a vehicle is found, but its key could not name the record that
  // documents are written under.
  it.each([
    ['an empty box', '', { data1: vehicle() }, DEALER_TEXT.emptySearch],
    ['blanks only', '   ', { data1: vehicle() }, DEALER_TEXT.emptySearch],
    ['a failed look-up', 'ZZ99ZZZ', new Error('Not Found'), DEALER_TEXT.notFound],
    ['an answer without a vehicle', 'ZZ99ZZZ', {}, DEALER_TEXT.notFound],
    ['an answer whose key is no tree key', 'ZZ99ZZZ', { 'a/b': vehicle() }, DEALER_TEXT.notFound],
  ])('refuses %s with a message and stays on the search step', async (_, typed, answer, message) => {
    const doors = fakeDoors({ answer });
    const dealer = dealerCtrl(doors);
    dealer.state.search = typed;
    // Called without an argument, so the value comes from `state.search`.
    await dealer.findVehicle();
    expect(doors.alerts).toEqual([message]);
    expect(dealer.state).toMatchObject({ step: DEALER_STEPS.search, dataKey: undefined, search: typed });
  });

  it('empties the box, moves to the documents and marks only the own documents', async () => {
    const doors = fakeDoors();
    // `k2` is given first but dated 5, and `k1` is dated 3, so the list must come out as `k1`,
    // `k2`.
    const dealer = await found(doors, vehicle({ scanDoc: { k2: doc(OTHER, undefined, 5), k1: doc(ME, undefined, 3) } }));
    expect(dealer.state.search).toBe('');
    expect(dealer.state.dataKey).toBe('data1');
    expect(dealer.state.docs.map(({ key, mine }) => [key, mine])).toEqual([
      ['k1', true],
      ['k2', false],
    ]);
  });
});

describe('scanning a document', () => {
  it('uploads into the vehicle folder and writes source, dealer and device time under a new key', async () => {
    const doors = fakeDoors();
    const dealer = await found(doors);
    await dealer.scan();
    expect(doors.uploads).toEqual(['car/WF0J5R592H6289473']);
    // The path ends at `scanDoc` and the new key stands in the values, so the update names just
    // this one document.
    expect(doors.writes).toEqual([
      { path: 'VehicleData_ukvehicledata/data1/scanDoc', values: { '-NewKey0000000000001': { source: STORED, dealer: ME, dateAdded: NOW } } },
    ]);
    expect(dealer.state.docs).toEqual([{ key: '-NewKey0000000000001', source: STORED, dealer: ME, dateAdded: NOW, mine: true }]);
    expect(dealer.state.busy).toBe(false);
  });

  // The rows differ in how far the scan gets. A failed upload raises no alert here, because the
  // upload door reports its own failure. A refused write comes after the upload, so the folder is
  // recorded. The sign-in check comes before the upload, so nothing is recorded.
  it.each([
    ['the upload fails', { failUpload: true }, ['car/WF0J5R592H6289473'], []],
    ['the tree refuses the write', { failWrite: new Error('Only dealer accounts can attach scanned documents') }, ['car/WF0J5R592H6289473'], ['The document was not saved: Only dealer accounts can attach scanned documents']],
    ['nobody is signed in', { signedIn: undefined }, [], [DEALER_TEXT.signedOut]],
  ] as const)('when %s nothing is written and the list stays', async (_, overrides, uploads, alerts) => {
    const doors = fakeDoors(overrides as Partial<Fake>);
    const dealer = await found(doors);
    await dealer.scan();
    expect(doors.writes).toEqual([]);
    expect(doors.uploads).toEqual(uploads);
    expect(doors.alerts).toEqual(alerts);
    expect(dealer.state.docs).toEqual([]);
    expect(dealer.state.busy).toBe(false);
  });

  it('refuses a vehicle whose VIN cannot name a folder before the camera opens', async () => {
    let opened = false;
    // Notes the opening and still returns a picture, so a scan that wrongly went on would run
    // through to a write.
    const doors = fakeDoors({ camera: async () => ((opened = true), PICTURE) });
    const dealer = await found(doors, vehicle({ Vin: '../other' }));
    await dealer.scan();
    expect([opened, doors.alerts, doors.writes]).toEqual([false, [DEALER_TEXT.noVin], []]);
  });

  it('writes nothing when the upload answers with something that is not a file address', async () => {
    // This text parses as a URL, so it is the protocol check that turns it down.
    const doors = fakeDoors({ upload: async () => ({ img: 'javascript:alert(1)' }) });
    const dealer = await found(doors);
    await dealer.scan();
    expect([doors.writes, doors.alerts]).toEqual([[], [DEALER_TEXT.writeFailed]]);
  });

  it('drops a picture that arrives after the dealer moved to another vehicle', async () => {
    let deliver: (picture: string) => void = () => undefined;
    const doors = fakeDoors({ camera: () => new Promise<string>((resolve) => (deliver = resolve)) });
    const dealer = await found(doors);
    // The scan reaches the camera without awaiting anything, so `deliver` is already the real
    // resolver when this call returns.
    const scanning = dealer.scan();
    // Going back changes only the step; `dataKey` remains `data1` until the next search sets
    // `data2`. The scan compares the key it started with against that one and stops.
    dealer.back();
    doors.answer = { data2: vehicle({ Vrm: 'AX21GPD' }) };
    await dealer.findVehicle('AX21GPD');
    deliver(PICTURE);
    await scanning;
    expect([doors.uploads, doors.writes]).toEqual([[], []]);
  });

  it('a cancelled source sheet never settles and leaves the controls usable', async () => {
    const doors = fakeDoors({ camera: () => new Promise<string>(() => undefined) });
    const dealer = await found(doors);
    // Not awaited, since the camera promise stays pending for good. `busy` is set only once a
    // picture has arrived, so it is still false here.
    void dealer.scan();
    await Promise.resolve();
    expect(dealer.state.busy).toBe(false);
  });
});

describe('changing a document', () => {
  const docs = { mine: doc(ME, 'http://cloud.test/files/old.jpeg', 3), theirs: doc(OTHER, undefined, 4) };

  it('replaces the own document under its key after the confirmation', async () => {
    const doors = fakeDoors();
    const dealer = await found(doors, vehicle({ scanDoc: { ...docs } }));
    await dealer.updateDoc('mine');
    expect(doors.confirms).toEqual([DEALER_TEXT.confirmUpdate]);
    expect(doors.writes).toEqual([{ path: 'VehicleData_ukvehicledata/data1/scanDoc', values: { mine: { source: STORED, dealer: ME, dateAdded: NOW } } }]);
    // The replaced document keeps its place in the list, although its new date is later than the 4
    // of `theirs`; sorting by date happens only in a search.
    expect(dealer.state.docs.map((entry) => [entry.key, entry.source])).toEqual([
      ['mine', STORED],
      ['theirs', docs.theirs.source],
    ]);
  });

  it('deletes the own document after the confirmation and shows the empty form when none is left', async () => {
    const doors = fakeDoors();
    const dealer = await found(doors, vehicle({ scanDoc: { mine: docs.mine } }));
    await dealer.deleteDoc('mine');
    expect(doors.confirms).toEqual([DEALER_TEXT.confirmDelete]);
    expect(doors.removed).toEqual(['VehicleData_ukvehicledata/data1/scanDoc/mine']);
    expect(dealer.state.docs).toEqual([]);
  });

  // Ownership is checked before the question is put, so `confirms` stays empty as well.
  it.each([
    ['update', 'updateDoc'],
    ['delete', 'deleteDoc'],
  ] as const)('refuses to %s another dealer’s document without asking', async (_, operation) => {
    const doors = fakeDoors();
    const dealer = await found(doors, vehicle({ scanDoc: { ...docs } }));
    await dealer[operation]('theirs');
    expect([doors.confirms, doors.writes, doors.removed, doors.alerts]).toEqual([[], [], [], [DEALER_TEXT.notYours]]);
  });

  // Both rows end before the entry is filtered out of the list: the first before `remove` is
  // called, the second when it rejects.
  it.each([
    ['a cancelled confirmation', { confirmAnswer: false }, []],
    ['a refused deletion', { failWrite: new Error('permission denied') }, ['The document was not deleted: permission denied']],
  ] as const)('%s keeps the document listed', async (_, overrides, alerts) => {
    const doors = fakeDoors(overrides as Partial<Fake>);
    const dealer = await found(doors, vehicle({ scanDoc: { mine: docs.mine } }));
    await dealer.deleteDoc('mine');
    expect(doors.alerts).toEqual(alerts);
    expect(dealer.state.docs.map((entry) => entry.key)).toEqual(['mine']);
  });
});

describe('scannedDocuments', () => {
  // Each bad entry fails a different check: a protocol other than http(s), an empty source, and a
  // value that is no object.
  it('leaves out entries that are not documents or whose source is not a file address', () => {
    const list = scannedDocuments(
      {
        good: doc(ME),
        script: doc(ME, 'javascript:alert(1)'),
        empty: doc(ME, ''),
        junk: 'x' as unknown as ScanDoc,
      },
      ME,
    );
    expect(list.map((entry) => entry.key)).toEqual(['good']);
  });

  it('marks nothing as the dealer’s own while nobody is signed in', () => {
    // The entry has an empty dealer but a valid source, so it is listed. Were it dropped, the
    // result would be `undefined` and the check would fail.
    expect(scannedDocuments({ a: doc('') }, undefined)[0]?.mine).toBe(false);
  });
});
