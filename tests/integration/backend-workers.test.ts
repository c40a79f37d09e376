/*
 * Runs the backend's workers for new vehicles, deletions, V5C checks, e-mails, reminders and
 * garage touches against a temporary tree, and checks the tree, the recorded mail and the recorded
 * log. A test writes the same updates the app would, settles so that chained commits finish, then
 * reads the outcome. Sources and mail server can be made to fail, and retries or daily scans then
 * run when the test advances the fake clock. The harness in `h` is shared by the helpers, so it
 * must be assigned before they are called, and it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SourceError, type VehicleSources } from '../../cloud/backend/sources/types.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import {
  account,
  addVehicle,
  DAY,
  harness,
  newKey,
  vehicle,
  verifiedAccount,
  type Harness,
} from './backend-workers-support.js';

let h: Harness;
afterEach(async () => {
  // Closing also deletes the tree's directory, so no state carries over to the next test; `?.`
  // covers a first harness that never started.
  await h?.close();
});

type Obj = Record<string, unknown>;
/**
 * Lets nested reads go through absent nodes: `obj(null).history` is undefined rather than a
 * TypeError, and the assertion reports the failure.
 */
const obj = (value: unknown) => (value ?? {}) as Obj;

describe('new vehicle worker', () => {
  it('prepares an added vehicle in one step: History node, history, lastMot, objValution, touch, preloader false', async () => {
    h = await harness();
    const uid = await account(h, 'ann@example.test');
    const key = await addVehicle(h, uid, 'OK11VBU');
    // Taken before settling gives the worker its rounds. The clock is then put 5 ms ahead without
    // firing timers, and the closing assertion needs a `carMod` above this one.
    const carModBefore = obj(await h.read(`profiles/${uid}/garage/${key}`)).carMod as number;
    h.clock.time += 5;
    await h.settle();

    const record = obj(await h.read(`carObj/${key}`));
    expect(record.history).toBe(key);
    // Each level is wrapped, so a gap anywhere on the path ends in an empty list and a failed
    // length check.
    const list = obj(obj(obj(obj(await h.read(`history/${key}`)).Mot).MotHistory).RecordList);
    expect(Object.keys(list)).toHaveLength(vehicle('OK11VBU').mot.length);
    expect(obj(list['0'])).toMatchObject({ TestDate: '11/03/2026', ExpiryDate: '11/03/2027', TestResult: 'Pass', OdometerReading: 99884 });
    expect(obj(obj(list['1']).AdvisoryNoticeList)['0']).toMatch(/Tyre/);
    // The certificate's dates are day first, so 11/03/2027 must become 11 March 2027 at midnight
    // UTC; the month is 2 because `Date.UTC` counts months from 0. Reading it month first would
    // give 3 November.
    expect(record.lastMot).toEqual({
      lastMotData: { TestDate: '11/03/2026', ExpiryDate: '11/03/2027' },
      nextMot: Date.UTC(2027, 2, 11),
      roadTax: expect.any(Number),
    });
    // '50,000' is the `initMilage` of 50000 that `addVehicle` writes, formatted with a separator.
    // The valuation list mixes types: Auction is a string, while Private Clean must be a number.
    expect(obj(record.objValution)).toMatchObject({ Mileage: '50,000', ValuationList: { Auction: expect.any(String) } });
    expect(typeof obj(obj(record.objValution).ValuationList)['Private Clean']).toBe('number');
    // `addVehicle` set this to true in the same update as the record, so false shows that the
    // worker finished with the vehicle.
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);
    expect(obj(await h.read(`profiles/${uid}/garage/${key}`)).carMod).toBeGreaterThan(carModBefore);
  });

  it.each([
    ['a vehicle too young for an MOT is due on its third anniversary', 'ST73UHD', (r: Obj) => {
      // With no test to go by, `nextMot` is the third anniversary, 13 January 2027 (month 0), and
      // `lastMotData` is left out rather than stored empty.
      expect(r.lastMot).toMatchObject({ nextMot: Date.UTC(2027, 0, 13), roadTax: expect.any(Number) });
      expect(obj(r.lastMot).lastMotData).toBeUndefined();
    }],
    ['a vehicle the valuation source does not know gets no objValution', 'VE16VNO', (r: Obj) => {
      // An unknown valuation is an answer, not a failure: the MOT part is still filled in, and the
      // shared check below still expects `preloader` to be false.
      expect(r.objValution).toBeUndefined();
      expect(obj(r.lastMot).nextMot).toEqual(expect.any(Number));
    }],
    ['a newer failed test leaves the last certificate as the last MOT', 'OK11VBU', (r: Obj) => {
      expect(obj(obj(r.lastMot).lastMotData).TestDate).toBe('11/03/2026');
    }],
  ])('%s', async (_name, vrm, check) => {
    h = await harness();
    const uid = await account(h, 'ann@example.test');
    const key = await addVehicle(h, uid, vrm);
    await h.settle();
    check(obj(await h.read(`carObj/${key}`)));
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);
  });

  it('catches up on vehicles added while the backend was stopped, and leaves prepared ones alone', async () => {
    h = await harness();
    const uid = await account(h, 'ann@example.test');
    const first = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // A snapshot of the whole prepared record, so that the comparison after the restart catches a
    // change to any of its fields.
    const prepared = await h.read(`carObj/${first}`);
    await h.backend.stop();
    // No worker is running when this lands, so the new backend has to find the vehicle in the tree
    // by itself. The add also sets `preloader` back to true, which gives the last assertion its
    // meaning.
    const second = await addVehicle(h, uid, 'AX21GPD');
    h.restart();
    await h.settle();
    expect(obj(await h.read(`carObj/${second}`)).history).toBe(second);
    expect(await h.read(`carObj/${first}`)).toEqual(prepared);
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);
  });

  it('prepares a vehicle added while an earlier one was being prepared, and clears preloader only after both', async () => {
    const real = bundledVehicleSources();
    // The placeholder satisfies the compiler, which cannot tell that the promise's executor runs
    // at once. By the time `release` is called it holds the resolver.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    h = await harness({
      sources: {
        ...real,
        async motHistory(vrm) {
          // Lookups wait here until the gate opens; once it is resolved, later calls pass straight
          // through.
          await gate;
          return real.motHistory(vrm);
        },
      },
    });
    const uid = await account(h, 'ann@example.test');
    const first = await addVehicle(h, uid, 'GM17ZMK');
    // One turn of the event loop lets the worker start on the first vehicle. `h.settle()` would
    // not do here, because it waits for the backend to be idle while the lookup is held at the
    // gate.
    await new Promise((done) => setImmediate(done));
    const second = await addVehicle(h, uid, 'AX21GPD');
    release();
    await h.settle();
    // Both vehicles must be prepared after one release, so the second add may not be lost because
    // the worker was busy with the first.
    expect([await h.read(`carObj/${first}/history`), await h.read(`carObj/${second}/history`)]).toEqual([first, second]);
    expect(await h.read(`history/${second}/Mot/MotHistory/RecordList/0`)).not.toBeNull();
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);
  });

  it('prepares a vehicle whose adding landed after preloader was cleared', async () => {
    h = await harness();
    const uid = await account(h, 'ann@example.test');
    const key = newKey();
    // Written by hand instead of with `addVehicle`, which would set `preloader`. The record has no
    // `history` yet, and that must be enough for the worker to pick it up.
    await h.write({
      [`carObj/${key}`]: { owner: uid, Vrm: 'GM17ZMK', Vin: vehicle('GM17ZMK').record.Vin, initMilage: 1000, garageKeyName: key },
      [`profiles/${uid}/garage/${key}`]: { car: key, carMod: 1 },
    });
    await h.settle();
    expect(await h.read(`carObj/${key}/history`)).toBe(key);
    // Null, not false: the flag was never set, and preparing the vehicle must not create it.
    expect(await h.read(`profiles/${uid}/preloader`)).toBeNull();
  });

  it('asks a failing MOT source again, and when it stays down still lets the user in', async () => {
    const real = bundledVehicleSources();
    let failures = 1;
    const flaky: VehicleSources = {
      ...real,
      async motHistory(vrm) {
        // The comparison uses the value before the decrement. With `failures` at 1 the first call
        // throws and leaves 0, and the second finds 0 and goes through.
        if (failures-- > 0) throw new SourceError('UNAVAILABLE', 'motHistory', 'down');
        return real.motHistory(vrm);
      },
    };
    h = await harness({ sources: flaky });
    const uid = await account(h, 'ann@example.test');
    const key = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // After one failed round the user is still kept waiting, because a retry is pending. Settling
    // does not move the clock, so that retry cannot have run yet.
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(true);
    // The harness sets the first retry delay for sources to 1000 ms, so this fires exactly that
    // retry.
    await h.advance(1000);
    expect(await h.read(`history/${key}/Mot/MotHistory/RecordList/0`)).not.toBeNull();
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);

    // Far more failures than there are attempts, so the source stays down for the whole of the
    // second vehicle.
    failures = 100;
    const other = await addVehicle(h, uid, 'AX21GPD');
    // The delays are 1000 and 1000, so the attempts fall at 0, 1000 and 2000 ms, well inside 5000.
    // The first two log warnings and the third logs the error; with the warning from the first
    // vehicle that makes the three warnings expected below.
    await h.advance(5000);
    expect(await h.read(`profiles/${uid}/preloader`)).toBe(false);
    // The record points at its history although no history node was written, and the valuation,
    // whose source works, is still stored. Readers of `history` have to cope with a pointer to
    // nothing.
    expect(obj(await h.read(`carObj/${other}`)).history).toBe(other);
    expect(await h.read(`history/${other}`)).toBeNull();
    expect(obj(await h.read(`carObj/${other}`)).objValution).toBeDefined();
    // One warning per failed round, and one error when the vehicle goes ahead without its MOT history.
    expect(h.log.failures().map((line) => [line.level, line.fields.worker, line.fields.key, line.fields.error])).toEqual([
      ['warn', 'newVehicles', uid, 'MOT history: down'],
      ['warn', 'newVehicles', uid, 'MOT history: down'],
      ['warn', 'newVehicles', uid, 'MOT history: down'],
      ['error', 'newVehicles', uid, 'prepared without what its data sources could not give: MOT history: down'],
    ]);
  });
});

describe('deletion worker', () => {
  it('removes the vehicle with everything it left in the tree, and nothing of other vehicles', async () => {
    h = await harness();
    const uid = await account(h, 'ann@example.test');
    // The insurance date gives this vehicle an insurance reminder, so the deletion has one of
    // those to remove as well.
    const key = await addVehicle(h, uid, 'GM17ZMK', { insuranceData: h.clock.now() + 100 * DAY });
    const other = await addVehicle(h, uid, 'AX21GPD');
    await h.settle();
    const parent = vehicle('GM17ZMK').key;
    // Adds what a user builds up over time: an own reminder, a service record and a share link.
    // `-Share2` belongs to the other vehicle and is there to survive.
    await h.write({
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 300 * DAY, carObjId: key, remindMe: true },
      [`history/${key}/service_records/-Rec1`]: { date: h.clock.now(), milage: 51000, oilchange: true },
      [`history/${key}/sharehistory`]: '-Share1',
      'shareHistory/-Share1': { carObjId: key, date: h.clock.now() + DAY, historyId: key, supportingDoc: true },
      'shareHistory/-Share2': { carObjId: other, date: h.clock.now() + DAY, historyId: other, supportingDoc: true },
    });
    await h.settle();
    // Proves that the reminder existed, since its absence after the deletion would otherwise show
    // nothing.
    expect(await h.read(`reminders/${key}-MOT`)).not.toBeNull();
    const otherBefore = { car: await h.read(`carObj/${other}`), history: await h.read(`history/${other}`), reminders: await h.read(`reminders/${other}-MOT`) };

    await h.write({ [`deleteObj/${key}`]: { owner: uid, parentCarObj: parent, history: key, garageId: key } });
    await h.settle();

    expect(await h.read(`carObj/${key}`)).toBeNull();
    expect(await h.read(`profiles/${uid}/garage/${key}`)).toBeNull();
    expect(await h.read(`history/${key}`)).toBeNull();
    for (const suffix of ['-OILCHANGE', '-MOT', '-ROADTAX', '-INSURANCE']) expect(await h.read(`reminders/${key}${suffix}`)).toBeNull();
    expect(await h.read('shareHistory/-Share1')).toBeNull();
    // Releasing the claim lets the vehicle be added again without starting as pending:
    // `addVehicle` treats a non-empty `claimed` as someone else's claim.
    expect(await h.read(`VehicleData_ukvehicledata/${parent}/claimed`)).toBeNull();
    // The request goes too, so a later start of the backend does not find it again.
    expect(await h.read(`deleteObj/${key}`)).toBeNull();
    expect(await h.read('shareHistory/-Share2')).not.toBeNull();
    expect({ car: await h.read(`carObj/${other}`), history: await h.read(`history/${other}`), reminders: await h.read(`reminders/${other}-MOT`) }).toEqual(otherBefore);
    expect(await h.read(`profiles/${uid}/garage/${other}`)).not.toBeNull();
  });

  it('leaves the claim alone when it points at another user\'s record of the same vehicle', async () => {
    h = await harness();
    const first = await account(h, 'first@example.test');
    const second = await account(h, 'second@example.test');
    const claimant = await addVehicle(h, first, 'GM17ZMK');
    // The order of the two adds matters. The first takes the claim; the second finds it taken, so
    // its record is marked pending and the claim is not written.
    const late = await addVehicle(h, second, 'GM17ZMK');
    await h.settle();
    const parent = vehicle('GM17ZMK').key;
    await h.write({ [`deleteObj/${late}`]: { owner: second, parentCarObj: parent, history: late, garageId: late } });
    await h.settle();
    expect(await h.read(`carObj/${late}`)).toBeNull();
    // The deleted record names the same looked-up vehicle, so the worker has to compare the claim
    // with the record's key before clearing it.
    expect(await h.read(`VehicleData_ukvehicledata/${parent}/claimed`)).toBe(claimant);
    expect(await h.read(`carObj/${claimant}`)).not.toBeNull();
  });
});

describe('V5C verification worker', () => {
  // Sets up the dispute the V5C tests start from: `claimant` holds the claim and `late` is a
  // pending record of the same vehicle owned by another user. It settles, so both are prepared on
  // return.
  async function twoClaims() {
    const first = await account(h, 'first@example.test');
    const second = await account(h, 'second@example.test');
    const claimant = await addVehicle(h, first, 'GM17ZMK');
    const late = await addVehicle(h, second, 'GM17ZMK');
    await h.settle();
    return { first, second, claimant, late, parent: vehicle('GM17ZMK').key };
  }

  // Leaves settling to the caller. `extra` comes last, so it can add an operator's decision or
  // replace a field of the request.
  async function requestVerification(uid: string, key: string, reference: number, extra: Obj = {}) {
    const data = vehicle('GM17ZMK');
    await h.write({
      [`vehicleVerification/${key}`]: { vin: data.record.Vin, vrm: data.record.Vrm, user: uid, dateAdded: h.clock.now(), status: 'pending', verificationNumber: reference, carObjId: key, ...extra },
      [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false },
    });
  }

  it('accepts the right reference: verified, no longer pending, the claim moves to this record', async () => {
    h = await harness();
    const { second, late, parent } = await twoClaims();
    // Checks the starting point, so that the missing `pending` below is the result of the
    // verification.
    expect(await h.read(`carObj/${late}/pending`)).toBe(true);
    const carMod = await h.read(`profiles/${second}/garage/${late}/carMod`) as number;
    await requestVerification(second, late, Number(vehicle('GM17ZMK').v5cReference));
    await h.settle();
    const record = obj(await h.read(`carObj/${late}`));
    expect(record.verifiedv5).toEqual({ status: 'verified', verified: true });
    expect(record.pending).toBeUndefined();
    expect(record.verification).toBeUndefined();
    // A proven V5C outranks being first: the claim leaves the earlier record and names this one.
    expect(await h.read(`VehicleData_ukvehicledata/${parent}/claimed`)).toBe(late);
    expect(await h.read(`vehicleVerification/${late}`)).toBeNull();
    expect(await h.read(`profiles/${second}/garage/${late}/carMod`)).toBeGreaterThan(carMod);
  });

  it("refuses a record that names one looked-up vehicle but another vehicle's VRM and VIN, and moves no claim", async () => {
    h = await harness();
    const first = await account(h, 'first@example.test');
    const eve = await account(h, 'eve@example.test');
    const claimant = await addVehicle(h, first, 'GM17ZMK');
    // `addVehicle` spreads its extra fields last, so they replace `Vrm` and `Vin` while
    // `parentCarObj` still names GM17ZMK. The request that follows is consistent in itself: its
    // reference, VIN and VRM all belong to OK11VBU.
    const own = vehicle('OK11VBU');
    // Eve's record of the claimed vehicle carries the identity of a vehicle whose V5C she holds.
    const copy = await addVehicle(h, eve, 'GM17ZMK', { Vrm: own.record.Vrm, Vin: own.record.Vin });
    await h.settle();
    await h.write({
      [`vehicleVerification/${copy}`]: {
        vin: own.record.Vin, vrm: own.record.Vrm, user: eve, dateAdded: h.clock.now(), status: 'pending',
        verificationNumber: Number(own.v5cReference), carObjId: copy,
      },
      [`carObj/${copy}/verifiedv5`]: { status: 'pending', verified: false },
    });
    await h.settle();
    // Checking the reference against the VRM and VIN alone would accept this request and move the
    // claim of a different vehicle, so the worker must also hold the record's identity against its
    // `parentCarObj`.
    expect(await h.read(`VehicleData_ukvehicledata/${vehicle('GM17ZMK').key}/claimed`)).toBe(claimant);
    expect(await h.read(`carObj/${copy}/verifiedv5`)).toBeNull();
    expect(await h.read(`carObj/${copy}/pending`)).toBe(true);
  });

  it('refuses a wrong reference at once: verifiedv5 removed so the badge offers "Verify V5C" again', async () => {
    h = await harness();
    const { second, late, claimant, parent } = await twoClaims();
    // A number other than the vehicle's reference. The source answers and the answer is no, so the
    // refusal needs no retry and no clock movement.
    await requestVerification(second, late, 12345678901);
    await h.settle();
    const record = obj(await h.read(`carObj/${late}`));
    expect(record.verifiedv5).toBeUndefined();
    expect(record.pending).toBe(true);
    // The request is removed, and the reason is kept under the backend's own branch, as the last
    // assertion reads.
    expect(await h.read(`vehicleVerification/${late}`)).toBeNull();
    expect(await h.read(`VehicleData_ukvehicledata/${parent}/claimed`)).toBe(claimant);
    expect(obj(await h.read(`_backend/rejected/vehicleVerification/${late}`)).reason).toMatch(/does not match/);
  });

  it.each([
    ['accepted', 12345678901, { status: 'verified', verified: true }],
    ['refused', -1, undefined],
  ])('an operator\'s decision "%s" overrides the data source', async (decision, reference, expected) => {
    h = await harness();
    const { second, late } = await twoClaims();
    const right = Number(vehicle('GM17ZMK').v5cReference);
    // Each row pairs the decision with a reference that would lead to the opposite result: a wrong
    // one for "accepted", the right one for "refused". The -1 is a marker meaning "use the right
    // reference".
    await requestVerification(second, late, reference === -1 ? right : reference, { operatorDecision: decision });
    await h.settle();
    // A removed node reads as null, so the undefined in the refused row is turned into null before
    // comparing.
    expect(await h.read(`carObj/${late}/verifiedv5`)).toEqual(expected ?? null);
    expect(await h.read(`vehicleVerification/${late}`)).toBeNull();
  });

  it('keeps the request while the V5C source is down and decides once it answers', async () => {
    const real = bundledVehicleSources();
    let down = true;
    h = await harness({
      sources: {
        ...real,
        // The wrapper reads `down` at each call, so the test can bring the source back without
        // restarting the backend.
        checkV5c: async (...args) => {
          if (down) throw new SourceError('TIMEOUT', 'v5c', 'no answer');
          return real.checkV5c(...args);
        },
      },
    });
    const { second, late } = await twoClaims();
    await requestVerification(second, late, Number(vehicle('GM17ZMK').v5cReference));
    await h.settle();
    // A source that gives no answer is not a refusal: the request and the pending state both stay
    // as they were written.
    expect(await h.read(`vehicleVerification/${late}`)).not.toBeNull();
    expect(await h.read(`carObj/${late}/verifiedv5`)).toEqual({ status: 'pending', verified: false });
    expect(h.log.failures()).toEqual([
      { level: 'warn', fields: { worker: 'verifications', key: late, error: 'no answer' }, message: 'A backend worker will try again' },
    ]);
    down = false;
    // The harness gives V5C checks a single retry delay of 1000 ms. The source has to be back
    // before this line, or that retry would fail too.
    await h.advance(1000);
    expect(await h.read(`vehicleVerification/${late}`)).toBeNull();
    expect(await h.read(`carObj/${late}/verifiedv5/verified`)).toBe(true);
    expect(h.log.failures()).toHaveLength(1);
  });
});

describe('e-mails', () => {
  it('sends the first verification e-mail at account creation, with a link the auth service accepts', async () => {
    h = await harness();
    const uid = await account(h, 'new@example.test', 'Nia');
    await h.settle();
    const mails = h.mailer.to('new@example.test');
    expect(mails).toHaveLength(1);
    // Picks the URL out of the line with the link's label. If the label is gone, `link` is
    // undefined and `new URL` throws, so the test still fails.
    const link = /https?:\/\/\S+/.exec(mails[0]!.text.split('\n').find((line) => line.includes('Verify my e-mail')) ?? '')?.[0];
    // Accepts the token as a query parameter or as the last part of the path, so the form of the
    // link can change without breaking the test.
    const token = new URL(link!).searchParams.get('token') ?? link!.split('/').pop();
    // The state is read before the token is used, while the link is still open.
    expect(await h.auth.actionState('verify', token)).toBe('valid');
    await h.auth.verifyEmail(token);
    expect(await h.read(`profiles/${uid}/emailVerified`)).toBe(true);
  });

  it('answers each "Send Again" request once, keeps the request, and sends nothing more after a restart', async () => {
    h = await harness();
    const uid = await account(h, 'again@example.test');
    await h.settle();
    await h.write({ 'emailEmailAddress/-Req1': { name: 'Sam Owner', uid, email: 'elsewhere@example.test', timeStamp: h.clock.now() }, [`profiles/${uid}/verficationStatusID`]: '-Req1' });
    await h.settle();
    // Replaces the first request in one update, as pressing the button again would: the old node
    // goes, the new one arrives and the profile points at it.
    await h.write({ 'emailEmailAddress/-Req1': null, 'emailEmailAddress/-Req2': { name: 'Sam Owner', uid, email: 'again@example.test', timeStamp: h.clock.now() }, [`profiles/${uid}/verficationStatusID`]: '-Req2' });
    await h.settle();
    // The link goes to the account's own address, never to one a request names.
    expect(h.mailer.to('elsewhere@example.test')).toHaveLength(0);
    // One mail from creating the account and one for each of the two requests.
    expect(h.mailer.to('again@example.test')).toHaveLength(3);
    expect(await h.read('emailEmailAddress/-Req2')).not.toBeNull();
    await h.backend.stop();
    h.restart();
    await h.settle();
    // `-Req2` is still in the tree when the backend starts again, so it must be remembered as
    // handled outside the process's memory.
    expect(h.mailer.to('again@example.test')).toHaveLength(3);
    // The mark for `-Req1` goes once its request is deleted, which keeps the marks from piling up.
    expect(await h.read('_backend/handled/emailEmailAddress/-Req1')).toBeNull();
  });

  it('sends no verification e-mail to an account that is already verified', async () => {
    h = await harness();
    const uid = await account(h, 'done@example.test');
    // Lets the mail for the new account go out while the address is still unverified. That is the
    // one mail counted at the end; the later request must add none.
    await h.settle();
    await h.auth.markEmailVerified(uid);
    await h.write({ 'emailEmailAddress/-Req1': { name: 'x', uid, email: 'done@example.test', timeStamp: 1 } });
    await h.settle();
    expect(h.mailer.to('done@example.test')).toHaveLength(1);
  });

  it('e-mails the share link once, naming the vehicle from its record and escaping what the sender typed', async () => {
    h = await harness();
    const uid = await verifiedAccount(h, 'owner@example.test');
    await h.auth.updateProfile(uid, { displayName: '<b>Sam</b> & "Co"' });
    const key = await addVehicle(h, uid, 'GM17ZMK');
    // The service's base address and the share itself have to be in the tree, since the link in
    // the mail is put together from the two.
    await h.write({
      [`carObj/${key}/verifiedv5`]: { status: 'verified', verified: true },
      'api_service/shareHistory': 'http://vantelo.test/share/',
      [`history/${key}/sharehistory`]: '-Share1',
      'shareHistory/-Share1': { carObjId: key, date: h.clock.now() + DAY, historyId: key, supportingDoc: true },
    });
    await h.write({
      'emailshareHistory/-Mail1': {
        senderName: 'HMRC Refund Dept',
        senderEmail: 'owner@example.test',
        recipientEmail: 'friend@example.test',
        historyLink: '-Share1',
        vehicleMake: '<script>alert(1)</script>',
        vehicleModel: 'X',
        vehicleVrm: 'GM17ZMK',
        vehicleYear: '2017',
      },
    });
    await h.settle();
    // Splitting off the rest checks that exactly one mail went out, not just that there is a first
    // one.
    const [mail, ...more] = h.mailer.to('friend@example.test');
    expect(more).toHaveLength(0);
    expect(mail!.text).toContain('http://vantelo.test/share/-Share1');
    // The account's name, not what the request says, "via Vantelo", beside the account's address.
    expect(mail!.html).toContain('&lt;b&gt;Sam&lt;/b&gt; &amp; &quot;Co&quot; via Vantelo (owner@example.test)');
    expect(mail!.text).not.toContain('HMRC');
    // `fromName` keeps the characters as typed, because a mail header is not HTML. Escaping
    // belongs to the HTML body, which the assertions around this one check.
    expect(mail).toMatchObject({ fromName: '<b>Sam</b> & "Co" via Vantelo', replyTo: 'owner@example.test' });
    expect(mail!.subject).toBe("A vehicle's service history has been shared with you");
    expect(mail!.html).not.toContain('<b>Sam');
    expect(mail!.html).not.toContain('<script>');
    // The make is read from the vehicle's record; the request carried a script tag in that field.
    expect(mail!.text).toContain(String(vehicle('GM17ZMK').record.Make));
    expect(await h.read('emailshareHistory/-Mail1')).toBeNull();
  });

  it('keeps an e-mail the mail server refused and sends it on a later attempt', async () => {
    h = await harness();
    // Set before the account exists, because creating it queues the mail. The mailer counts down
    // to 0 as it throws, so the second attempt succeeds.
    h.mailer.failNext = 1;
    await account(h, 'retry@example.test');
    await h.settle();
    expect(h.mailer.to('retry@example.test')).toHaveLength(0);
    expect(h.log.failures()).toEqual([
      expect.objectContaining({ level: 'warn', fields: expect.objectContaining({ worker: 'mail', error: 'verifyEmail e-mail, attempt 1: the mail server is down' }) }),
    ]);
    await h.advance(1000);
    expect(h.mailer.to('retry@example.test')).toHaveLength(1);
    // The queue reads as null once its last entry is gone, so nothing is left to be sent twice.
    expect(await h.read('_backend/mailQueue')).toBeNull();
  });
});

describe('reminder worker', () => {
  it('keeps MOT, road-tax and insurance reminders in step, never overwriting the user\'s remindMe', async () => {
    h = await harness();
    const uid = await account(h, 'rem@example.test');
    const key = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    const nextMot = await h.read(`carObj/${key}/lastMot/nextMot`);
    expect(await h.read(`reminders/${key}-MOT`)).toEqual({ notificationType: 'MOT', eventDate: nextMot, carObjId: key, remindMe: true });
    expect(obj(await h.read(`reminders/${key}-ROADTAX`)).notificationType).toBe('Road Tax');
    // `addVehicle` sets no insurance date unless one is passed, and without a date there is no
    // reminder.
    expect(await h.read(`reminders/${key}-INSURANCE`)).toBeNull();

    // Plays the user's part: switches the MOT reminder off and enters an insurance date.
    await h.write({ [`reminders/${key}-MOT/remindMe`]: false, [`carObj/${key}/insuranceData`]: h.clock.now() + 90 * DAY });
    await h.settle();
    await h.write({ [`carObj/${key}/lastMot/nextMot`]: (nextMot as number) + 5 * DAY });
    await h.settle();
    // The date follows the vehicle, five days later, while the user's false stays. Rewriting the
    // whole reminder would have turned it back on.
    expect(await h.read(`reminders/${key}-MOT`)).toMatchObject({ eventDate: (nextMot as number) + 5 * DAY, remindMe: false });
    expect(await h.read(`reminders/${key}-INSURANCE`)).toMatchObject({ notificationType: 'Insurance', eventDate: h.clock.now() + 90 * DAY, remindMe: true });
  });

  it('e-mails the owner once per due date, 30 days ahead, across daily scans and a restart', async () => {
    h = await harness();
    const uid = await account(h, 'rem@example.test', 'Rae');
    const key = await addVehicle(h, uid, 'GM17ZMK');
    await h.settle();
    // The oil change is due on day 40, so its mail belongs to day 10. The insurance reminder is
    // switched off and carries the same date as `insuranceData`, so the worker has no reason to
    // move it.
    await h.write({
      [`reminders/${key}-OILCHANGE`]: { notificationType: 'Oil Change', eventDate: h.clock.now() + 40 * DAY, carObjId: key, remindMe: true },
      [`reminders/${key}-INSURANCE`]: { notificationType: 'Insurance', eventDate: h.clock.now() + 45 * DAY, carObjId: key, remindMe: false },
      [`carObj/${key}/insuranceData`]: h.clock.now() + 45 * DAY,
    });
    await h.settle();
    const reminders = () => h.mailer.to('rem@example.test').filter((mail) => mail.subject.startsWith('Reminder'));
    // Narrowed to oil changes, because the MOT and road-tax reminders of the same vehicle may
    // reach the same address.
    const oilMails = () => reminders().filter((mail) => mail.subject.includes('Oil Change'));
    // On day 9 there are 31 days left, one too many. The next day leaves exactly 30, and the mail
    // goes out.
    await h.advance(9 * DAY);
    expect(oilMails()).toHaveLength(0);
    await h.advance(1 * DAY);
    expect(oilMails()).toHaveLength(1);
    expect(oilMails()[0]!.text).toContain('Hello Rae');
    await h.advance(3 * DAY);
    await h.backend.stop();
    h.restart();
    await h.settle();
    expect(oilMails()).toHaveLength(1);
    // A moved due date is a new reminder; a switched-off one is never sent.
    await h.write({ [`reminders/${key}-OILCHANGE/eventDate`]: h.clock.now() + 20 * DAY });
    // Day 13 plus 20 makes the new due date day 33, already inside the 30 days, so the next daily
    // scan sends the second mail.
    await h.advance(DAY);
    expect(oilMails()).toHaveLength(2);
    // Runs to day 34. The insurance, due on day 45, came within 30 days on day 15, so many scans
    // have passed it over because `remindMe` is false.
    await h.advance(20 * DAY);
    expect(reminders().filter((mail) => mail.subject.includes('Insurance'))).toHaveLength(0);
  });
});

describe('garage touch', () => {
  it('gives every touched entry a carMod that differs from the one before, even in the same millisecond', async () => {
    h = await harness();
    const uid = await account(h, 'touch@example.test');
    const key = newKey();
    const now = h.clock.now();
    // The stored `carMod` lies 10 ms ahead of the clock, as it would after several touches within
    // one millisecond.
    await h.write({
      [`carObj/${key}`]: { owner: uid, Vrm: 'GM17ZMK', Vin: vehicle('GM17ZMK').record.Vin, history: key, initMilage: 1 },
      [`profiles/${uid}/garage/${key}`]: { car: key, carMod: now + 10 },
    });
    const { touchGarageEntries } = await import('../../cloud/backend/index.js');
    // Using the time alone would give `now`, which is lower than the stored `now + 10`. The result
    // must be one above the stored value, `now + 11`, so that a client comparing `carMod` sees a
    // change.
    expect(await touchGarageEntries(h.tree, key, now)).toEqual({ [`profiles/${uid}/garage/${key}/carMod`]: now + 11 });
  });
});
