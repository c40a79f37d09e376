/*
 * Runs the backend's workers on a harness that each test builds for itself and keeps in the shared
 * `h`; the helpers read `h`, so it must be assigned before they are called. Data goes in as plain
 * writes to the tree, shaped like the app's own updates, and `settle` then lets the workers finish
 * before anything is asserted. Results are read back from three places: the tree, the mails held
 * by the harness mailer, and the reasons stored under `_backend/rejected`. Share pages are
 * rendered straight from the tree at the harness clock's time, so moving that clock by a day is
 * enough to test expiry and the daily limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderSharePage } from '../../cloud/backend/sharePage.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import { account, addVehicle, DAY, harness, vehicle, verifiedAccount, type Harness } from './backend-workers-support.js';

// What the backend refuses to do for one account at another's cost, and what ends a share: each
// refusal recorded with its reason, with no e-mail sent, no V5C source asked and no vehicle moved.

let h: Harness;
afterEach(async () => {
  // The optional call covers a first test whose `harness()` failed: `h` is then still undefined,
  // and the hook must not add a second error to the real one.
  await h?.close();
});

type Obj = Record<string, unknown>;
/**
 * A missing node is read as null; turning it into an empty object lets callers look up a field and
 * get undefined, so the assertion fails instead of a TypeError being thrown.
 */
const obj = (value: unknown) => (value ?? {}) as Obj;
/**
 * Looks up a refusal by the branch and key of the refused record: `reason('emailshareHistory',
 * '-Mail001')` reads `_backend/rejected/emailshareHistory/-Mail001`. It gives undefined when
 * nothing was refused there.
 */
const reason = async (branch: string, key: string) => obj(await h.read(`_backend/rejected/${branch}/${key}`)).reason;

/**
 * Marks the vehicle verified by writing the result directly, without a `vehicleVerification`
 * request. No V5C check is used up this way, which the daily-limit test relies on when it counts
 * the calls to the source.
 */
async function verifiedVehicle(uid: string, vrm = 'GM17ZMK'): Promise<string> {
  const key = await addVehicle(h, uid, vrm);
  await h.settle();
  await h.write({ [`carObj/${key}/verifiedv5`]: { status: 'verified', verified: true } });
  return key;
}

/** The app's "create share" update. */
async function shared(key: string, shareKey = `-Sh${key}`.slice(0, 20)): Promise<string> {
  // The share and the vehicle's history name each other, and the page needs both sides: the
  // history holds the share key, the share holds the vehicle key. The share is dated one day after
  // the harness clock. The default share key is built from the vehicle key, so a second share of
  // the same vehicle overwrites the first unless another key is passed.
  await h.write({
    'api_service/shareHistory': 'http://vantelo.test/share/',
    [`history/${key}/sharehistory`]: shareKey,
    [`shareHistory/${shareKey}`]: { carObjId: key, date: h.clock.now() + DAY, historyId: key, supportingDoc: true },
  });
  return shareKey;
}

/**
 * Calls the renderer directly, without HTTP, and keeps just the status: 200 for a live share, 404
 * or 410 for one that is not served.
 */
const served = async (shareKey: string) => (await renderSharePage(h.tree, shareKey, h.clock.now())).status;

/**
 * Writes the request and the two marks on the vehicle in one update, then settles, so callers see
 * what the workers made of it. The request is stored under the vehicle key, so a new one for the
 * same vehicle replaces the last. Registration and VIN are fixed to GM17ZMK, the default of
 * `verifiedVehicle`. The `name` is text chosen by the sender; the invitation test checks that it
 * does not reach the mail.
 */
async function requestTransfer(key: string, sender: string, senderEmail: string, to: string) {
  await h.write({
    [`transferownership/${key}`]: {
      tranDate: h.clock.now(), preEmail: senderEmail, vehicle: key, newOwner: to, status: 'pending', carImage: '', carModel: '2017 FORD',
      vin: vehicle('GM17ZMK').record.Vin, vrm: 'GM17ZMK', name: 'DVLA Enforcement Office, call 0800', preUID: { carObj: sender, garageId: key }, prePUID: false,
    },
    [`carObj/${key}/pending`]: true,
    [`carObj/${key}/transferemail`]: { email: to, newuserEmail: senderEmail, name: 'x', transcation: { tranDate: h.clock.now() } },
  });
  await h.settle();
}

describe('a transfer goes to the confirmed owner of its address', () => {
  it('gives no card to an account that registered the address unconfirmed, and drops its approval', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, 'sender@example.test');
    const squatter = await account(h, 'buyer@example.test');
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, 'sender@example.test', 'buyer@example.test');
    expect(await h.read(`profiles/${squatter}/garage`)).toBeNull();

    // An approval written past the rules (an older client, a bug) moves nothing either.
    await h.write({ [`transferownership/${key}/status`]: 'approved', [`transferownership/${key}/newownerUID`]: squatter });
    await h.settle();
    // The approval is undone, not the transfer: the status goes back to pending, which leaves the
    // request open for the recipient to take up later.
    expect(await h.read(`carObj/${key}/owner`)).toBe(sender);
    expect(await h.read(`transferownership/${key}/status`)).toBe('pending');
    expect(await reason('transferownership', key)).toMatch(/not the recipient/);

    // Confirming the address is enough to deliver the card. The transfer is not written again, so
    // the worker has to find the waiting request by itself.
    await h.auth.markEmailVerified(squatter);
    await h.settle();
    expect(obj(await h.read(`profiles/${squatter}/garage/${key}`))).toMatchObject({ car: key, transID: key });
  });
});

describe('what ends a share', () => {
  it('ends the sender\'s share when the vehicle moves to its new owner', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, 'sender@example.test');
    const recipient = await verifiedAccount(h, 'recipient@example.test');
    const key = await verifiedVehicle(sender);
    const shareKey = await shared(key);
    expect(await served(shareKey)).toBe(200);
    await requestTransfer(key, sender, 'sender@example.test', 'recipient@example.test');
    // A pending transfer leaves the share alive; it ends with the approval below, when the owner
    // changes.
    expect(await served(shareKey)).toBe(200);
    await h.write({ [`transferownership/${key}/status`]: 'approved', [`transferownership/${key}/newownerUID`]: recipient });
    await h.settle();
    expect(await h.read(`carObj/${key}/owner`)).toBe(recipient);
    // Both sides of the link must go. A leftover `sharehistory` would name a share that no longer
    // exists.
    expect(await h.read(`shareHistory/${shareKey}`)).toBeNull();
    expect(await h.read(`history/${key}/sharehistory`)).toBeNull();
    expect(await served(shareKey)).toBe(404);
  });

  it('ends the share when a V5C check takes the vehicle\'s verification away', async () => {
    h = await harness();
    const owner = await verifiedAccount(h, 'owner@example.test');
    const key = await verifiedVehicle(owner);
    const shareKey = await shared(key);
    // The vehicle starts out verified, and a new check with a number that fails is then requested.
    // The earlier verification is not restored afterwards: `verifiedv5` is removed altogether, and
    // the share goes with it.
    await h.write({
      [`vehicleVerification/${key}`]: { vin: vehicle('GM17ZMK').record.Vin, vrm: 'GM17ZMK', user: owner, dateAdded: 1, status: 'pending', verificationNumber: 12345678901, carObjId: key },
      [`carObj/${key}/verifiedv5`]: { status: 'pending', verified: false },
    });
    await h.settle();
    expect(await h.read(`carObj/${key}/verifiedv5`)).toBeNull();
    expect(await h.read(`shareHistory/${shareKey}`)).toBeNull();
    expect(await served(shareKey)).toBe(404);
  });

  it('ends the earlier claimant\'s share, and its verification, when another record proves the V5C', async () => {
    h = await harness();
    const first = await verifiedAccount(h, 'first@example.test');
    const second = await verifiedAccount(h, 'second@example.test');
    const claimant = await verifiedVehicle(first);
    const shareKey = await shared(claimant);
    // The same registration is added a second time under another account, so two records stand for
    // one vehicle while the first still holds the verification.
    const late = await addVehicle(h, second, 'GM17ZMK');
    await h.settle();
    await h.write({
      [`vehicleVerification/${late}`]: {
        vin: vehicle('GM17ZMK').record.Vin, vrm: 'GM17ZMK', user: second, dateAdded: 1, status: 'pending',
        verificationNumber: Number(vehicle('GM17ZMK').v5cReference), carObjId: late,
      },
    });
    await h.settle();
    // The claim is kept once per vehicle, outside the `carObj` records, and names the record that
    // proved the V5C. When it moves to the late record, the first one loses its verification, and
    // its share with it.
    expect(await h.read(`VehicleData_ukvehicledata/${vehicle('GM17ZMK').key}/claimed`)).toBe(late);
    expect(await h.read(`carObj/${claimant}/verifiedv5`)).toBeNull();
    expect(await served(shareKey)).toBe(404);
  });

  // Each row spoils one thing about a share that would otherwise be served. No `settle` follows,
  // so the test does not wait for a worker to tidy up before the page is asked. In the last row
  // the date is far in the future, yet the answer is 410: dating a share further ahead does not
  // lengthen its life.
  it.each([
    ['a share its history no longer names', async (key: string, shareKey: string) => h.write({ [`history/${key}/sharehistory`]: null }), 404],
    ['a share of a vehicle whose V5C is gone', async (key: string) => h.write({ [`carObj/${key}/verifiedv5`]: null }), 404],
    ['a share dated past what a share can live', async (_key: string, shareKey: string) => h.write({ [`shareHistory/${shareKey}/date`]: 9_999_999_999_999 }), 410],
  ])('does not serve %s', async (_name, spoil, status) => {
    h = await harness();
    const owner = await verifiedAccount(h, 'owner@example.test');
    const key = await verifiedVehicle(owner);
    const shareKey = await shared(key);
    await spoil(key, shareKey);
    expect(await served(shareKey)).toBe(status);
  });
});

describe('mail to others', () => {
  // The number is padded to three digits so that key order equals sending order: 1 becomes
  // `-Mail001` and 21 becomes `-Mail021`. The limit test needs this to know which mail is refused.
  async function shareMail(key: string, shareKey: string, n: number, from = 'owner@example.test') {
    await h.write({
      [`emailshareHistory/-Mail${String(n).padStart(3, '0')}`]: {
        senderName: 'HMRC Refund Dept', senderEmail: from, recipientEmail: 'victim@example.test', historyLink: shareKey,
        vehicleMake: 'F', vehicleModel: 'F', vehicleVrm: 'V', vehicleYear: '2017',
      },
    });
  }

  // The share itself may exist for such an account; what is refused is mailing its link to someone
  // else.
  it('sends no share link for an account whose address is not confirmed', async () => {
    h = await harness();
    const owner = await account(h, 'owner@example.test');
    const key = await verifiedVehicle(owner);
    const shareKey = await shared(key);
    await shareMail(key, shareKey, 1);
    await h.settle();
    expect(h.mailer.to('victim@example.test')).toHaveLength(0);
    expect(await reason('emailshareHistory', '-Mail001')).toMatch(/not confirmed/);
  });

  it('sends 20 share links a day per account, refuses the 21st, and sends again the next day', async () => {
    h = await harness();
    const owner = await verifiedAccount(h, 'owner@example.test');
    const key = await verifiedVehicle(owner);
    let shareKey = await shared(key);
    // All 21 requests are written before the single `settle`, so the limit has to hold for a
    // backlog too, not just for mails handled one at a time.
    for (let n = 1; n <= 21; n += 1) await shareMail(key, shareKey, n);
    await h.settle();
    expect(h.mailer.to('victim@example.test')).toHaveLength(20);
    expect(await reason('emailshareHistory', '-Mail021')).toMatch(/20 share links today/);
    // Requests leave the queue whether sent or refused; the refusal survives in the rejection
    // record alone.
    expect(await h.read('emailshareHistory')).toBeNull();

    await h.advance(DAY);
    // The first share was dated one day ahead, and the clock has now reached that date, so a fresh
    // share under its own key is needed. The mailer keeps the earlier mails, hence 20 + 1 = 21
    // below.
    shareKey = await shared(key, '-ShNextDay');
    await shareMail(key, shareKey, 22);
    await h.settle();
    expect(h.mailer.to('victim@example.test')).toHaveLength(21);
  });

  it('invites no stranger for a sender whose address is not confirmed, and gives the vehicle back', async () => {
    h = await harness();
    const sender = await account(h, 'sender@example.test');
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, 'sender@example.test', 'stranger@example.test');
    expect(h.mailer.to('stranger@example.test')).toHaveLength(0);
    // With no invitation sent, nobody could accept the transfer. The request and the pending mark
    // are therefore both removed, or the vehicle would stay locked in a transfer that cannot
    // finish.
    expect(await h.read(`transferownership/${key}`)).toBeNull();
    expect(await h.read(`carObj/${key}/pending`)).toBeNull();
    expect(await reason('transferownership', key)).toMatch(/not confirmed/);
  });

  it('sends 10 invitations a day per sender, each as "<name> via Vantelo", and refuses the 11th', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, 'sender@example.test');
    const key = await verifiedVehicle(sender);
    for (let n = 1; n <= 11; n += 1) {
      // Each request replaces the last one under the same vehicle key; moving the clock on a
      // second gives each its own `tranDate`.
      h.clock.time += 1000;
      await requestTransfer(key, sender, 'sender@example.test', `stranger${n}@example.test`);
    }
    // The index starts at 0, so this gathers the mail of stranger1 to stranger11. Flattening
    // counts the mails across all recipients: ten in total, at whatever address the missing one
    // was due.
    const invites = Array.from({ length: 11 }, (_, n) => h.mailer.to(`stranger${n + 1}@example.test`)).flat();
    expect(invites).toHaveLength(10);
    for (const mail of invites) {
      // The visible sender name does not come from the request's `name`, and replies go to the
      // sender's own address.
      expect(mail).toMatchObject({ fromName: 'Sam Owner via Vantelo', replyTo: 'sender@example.test', subject: 'A vehicle transfer is waiting for you on Vantelo' });
      expect(mail.text).not.toContain('DVLA');
    }
    expect(await reason('transferownership', key)).toMatch(/10 transfer invitations today/);
    expect(await h.read(`carObj/${key}/owner`)).toBe(sender);
    expect(await h.read(`carObj/${key}/pending`)).toBeNull();
  });
});

describe('V5C references', () => {
  it('checks 5 a day per account and 10 a day per vehicle, refusing the rest without asking the source', async () => {
    const checks: string[] = [];
    h = await harness({
      sources: (() => {
        const bundled = bundledVehicleSources();
        // Notes the reference and then passes the call on to the bundled source, so `checks`
        // counts just those requests that really reached it.
        return { ...bundled, checkV5c: (vrm: string, vin: string, reference: string) => (checks.push(reference), bundled.checkV5c(vrm, vin, reference)) };
      })(),
    });
    const owner = await verifiedAccount(h, 'owner@example.test');
    await verifiedVehicle(owner);
    const guessers = [await verifiedAccount(h, 'g1@example.test'), await verifiedAccount(h, 'g2@example.test'), await verifiedAccount(h, 'g3@example.test')];
    const copies = [];
    // Each account gets a record of its own for the same registration, which separates a limit per
    // vehicle from a limit per record.
    for (const uid of guessers) copies.push(await addVehicle(h, uid, 'GM17ZMK'));
    await h.settle();
    // Writes over the same verification path each time, with a different number for each `n`, and
    // settles. The reason found under that key is therefore the one for the latest attempt.
    const guess = async (uid: string, key: string, n: number) => {
      await h.write({
        [`vehicleVerification/${key}`]: {
          vin: vehicle('GM17ZMK').record.Vin, vrm: 'GM17ZMK', user: uid, dateAdded: 1, status: 'pending', verificationNumber: 10000000000 + n, carObjId: key,
        },
      });
      await h.settle();
      return reason('vehicleVerification', key);
    };

    for (let n = 0; n < 5; n += 1) expect(await guess(guessers[0]!, copies[0]!, n)).toMatch(/does not match/);
    expect(await guess(guessers[0]!, copies[0]!, 5)).toMatch(/too many/);
    // The second account has its own five, which bring the vehicle to 5 + 5 = 10.
    for (let n = 0; n < 5; n += 1) expect(await guess(guessers[1]!, copies[1]!, 10 + n)).toMatch(/does not match/);
    // Ten for the vehicle: a third account, even on a record of its own, gets no more today.
    expect(await guess(guessers[2]!, copies[2]!, 20)).toMatch(/too many/);
    // The two attempts answered with "too many" left no trace here, so they were stopped before
    // the source was asked.
    expect(checks).toHaveLength(10);

    await h.advance(DAY);
    // The third account was held back by the vehicle's limit, not its own; a day later its attempt
    // reaches the source as call number 11.
    expect(await guess(guessers[2]!, copies[2]!, 21)).toMatch(/does not match/);
    expect(checks).toHaveLength(11);
  });
});
