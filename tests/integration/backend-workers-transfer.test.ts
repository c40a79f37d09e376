/*
 * Drives vehicle transfers through a running backend on a temporary tree and reads back what the
 * workers left there. A scenario goes write, settle, read: accounts and one prepared, verified
 * vehicle come first, then the app's transfer request, then an answer, a passing of time or a
 * deletion. The request and answer helpers settle by themselves, so the tree can be read straight
 * after them. The tests share `h`, which each one must assign before calling a helper and which is
 * closed after it. Time stands still unless a test moves the fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { account, addVehicle, DAY, harness, vehicle, verifiedAccount, type Harness } from './backend-workers-support.js';

let h: Harness;
// Stops the backend, closes the tree and removes its temporary directory. The `?.` covers a
// harness that failed to start before `h` was first assigned.
afterEach(async () => {
  await h?.close();
});

type Obj = Record<string, unknown>;
/**
 * An absent node reads as null; turning it into `{}` makes its fields undefined instead of
 * throwing. A `toBeUndefined` check therefore also passes on a deleted record, so pair it with a
 * check that the record exists, such as one on `owner`.
 */
const obj = (value: unknown) => (value ?? {}) as Obj;

const SENDER = 'sender@example.test';
const RECIPIENT = 'recipient@example.test';

/** A verified vehicle in the sender's garage, prepared by the backend. */
async function verifiedVehicle(sender: string): Promise<string> {
  const key = await addVehicle(h, sender, 'GM17ZMK');
  // Settling here lets the backend write the history and reminders before the vehicle is marked
  // verified; the first test compares that history after the move.
  await h.settle();
  await h.write({ [`carObj/${key}/verifiedv5`]: { status: 'verified', verified: true } });
  return key;
}

/** The app's "request transfer" update. */
async function requestTransfer(key: string, sender: string, to: string, extra: Obj = {}) {
  // The seven days of a request count from this `tranDate`, so the clock must stand where the test
  // wants the week to begin.
  const now = h.clock.now();
  const data = vehicle('GM17ZMK');
  // The request is stored under the vehicle's key, so a second request for the same vehicle
  // replaces the first. `preEmail` is fixed to SENDER, so `sender` has to be the account with that
  // address. `extra` is spread last and can override the request's fields.
  await h.write({
    [`transferownership/${key}`]: {
      tranDate: now,
      preEmail: SENDER,
      vehicle: key,
      newOwner: to,
      status: 'pending',
      carImage: 'images/default-img.jpg',
      carModel: `${data.record.BuildYear} ${data.record.Make}`,
      vin: data.record.Vin,
      vrm: data.record.Vrm,
      name: 'Sam Sender',
      preUID: { carObj: sender, garageId: key },
      prePUID: false,
      ...extra,
    },
    [`carObj/${key}/transferemail`]: { email: to, newuserEmail: SENDER, name: 'Sam Sender', transcation: { tranDate: now } },
    [`carObj/${key}/pending`]: true,
    [`carObj/${key}/verification`]: {
      'notification-msg': 'We are waiting for the recipient to accept the transfer',
      'notification-type': 'Pending vehicle transfer',
      type: 'transfer',
    },
  });
  await h.settle();
}

async function answer(key: string, status: 'approved' | 'canceled', newownerUID?: string) {
  // Status and `newownerUID` go in one update, so the worker sees who answered together with the
  // answer. Without a uid the field is left unwritten, which is how a cancellation by the sender
  // looks.
  await h.write({
    [`transferownership/${key}/status`]: status,
    ...(newownerUID ? { [`transferownership/${key}/newownerUID`]: newownerUID } : {}),
  });
  await h.settle();
}

async function expectGivenBack(key: string, sender: string, recipient: string | null) {
  const record = obj(await h.read(`carObj/${key}`));
  expect(record.owner).toBe(sender);
  expect(record.pending).toBeUndefined();
  expect(record.transferemail).toBeUndefined();
  expect(record.verification).toBeUndefined();
  // A null `transID` would also fit a card that is gone, so the next line checks that the sender's
  // card itself survived.
  expect(await h.read(`profiles/${sender}/garage/${key}/transID`)).toBeNull();
  expect(await h.read(`profiles/${sender}/garage/${key}/car`)).toBe(key);
  // A null recipient stands for an address without an account, which has no card to look for.
  if (recipient) expect(await h.read(`profiles/${recipient}/garage/${key}`)).toBeNull();
  expect(await h.read(`transferownership/${key}`)).toBeNull();
  expect(await h.read(`_backend/transfers/${key}`)).toBeNull();
}

describe('transfer worker', () => {
  it('offers the vehicle to the recipient, then moves it with its history on "approved"', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    const history = await h.read(`history/${key}`);
    // The clock does not move between this read and the request, so the larger `carMod` expected
    // below must come from stepping past the stored value, not from a later time.
    const senderCarMod = await h.read(`profiles/${sender}/garage/${key}/carMod`) as number;
    await requestTransfer(key, sender, RECIPIENT);

    const card = obj(await h.read(`profiles/${recipient}/garage/${key}`));
    expect(card).toMatchObject({ car: key, transID: key, transfered: true, carMod: expect.any(Number) });
    expect(await h.read(`profiles/${sender}/garage/${key}/transID`)).toBe(key);
    expect(await h.read(`profiles/${sender}/garage/${key}/carMod`)).toBeGreaterThan(senderCarMod);
    expect(await h.read(`transferownership/${key}/status`)).toBe('pending');

    // Assigning `time` moves the clock without firing timers, so the approval gets a later time
    // while the expiry timer stays untouched.
    h.clock.time += 1000;
    await answer(key, 'approved', recipient);
    const record = obj(await h.read(`carObj/${key}`));
    expect(record.owner).toBe(recipient);
    expect(record.pending).toBeUndefined();
    expect(record.transferemail).toBeUndefined();
    expect(record.verification).toBeUndefined();
    expect(await h.read(`profiles/${sender}/garage/${key}`)).toBeNull();
    const moved = obj(await h.read(`profiles/${recipient}/garage/${key}`));
    expect(moved).toMatchObject({ car: key, transfered: true });
    // `transID` marks a transfer still open, so it has to go on approval, while `transfered` stays
    // on the new owner's card.
    expect(moved.transID).toBeUndefined();
    expect(moved.carMod).not.toBe(card.carMod);
    expect(await h.read(`history/${key}`)).toEqual(history);
    expect(await h.read(`reminders/${key}-MOT/carObjId`)).toBe(key);
    expect(await h.read(`transferownership/${key}`)).toBeNull();

    // The new owner can hand it on or delete it: the backend now takes their requests.
    await h.write({ [`deleteObj/${key}`]: { owner: recipient, parentCarObj: vehicle('GM17ZMK').key, history: key, garageId: key } });
    await h.settle();
    expect(await h.read(`carObj/${key}`)).toBeNull();
  });

  it.each([
    ['declined by the recipient', true],
    ['cancelled by the sender', false],
  ])('gives the vehicle back when %s', async (_name, byRecipient) => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    // The two rows differ in this argument alone: a recipient who declines sends a uid, a sender
    // who cancels does not.
    await answer(key, 'canceled', byRecipient ? recipient : undefined);
    await expectGivenBack(key, sender, recipient);
  });

  it('ends the request seven days after tranDate, by its timer', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    // Stops one second short of the deadline, when the card must still be there. The next 1000 ms
    // land exactly on seven days, and the fake clock fires timers due at its target time as well.
    await h.advance(7 * DAY - 1000);
    expect(await h.read(`profiles/${recipient}/garage/${key}/car`)).toBe(key);
    await h.advance(1000);
    await expectGivenBack(key, sender, recipient);
  });

  it('ends a request that expired while the backend was down as soon as it starts', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    // Stopped before the request is written, so the request is first seen at restart. By then
    // eight days have been added directly to the clock, one more than the limit, and no timer has
    // run.
    await h.backend.stop();
    await requestTransfer(key, sender, RECIPIENT);
    h.clock.time += 8 * DAY;
    h.restart();
    await h.settle();
    await expectGivenBack(key, sender, recipient);
  });

  it('invites an address without an account once, and offers the vehicle when it registers within the week', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    // The address later receives account mail too, so the subject filter keeps the count to
    // invitations.
    const invites = () => h.mailer.to(RECIPIENT).filter((mail) => mail.subject.includes('transfer'));
    expect(invites()).toHaveLength(1);
    // The name comes from the account's profile, Sam Owner, not from the request, which says Sam
    // Sender.
    expect(invites()[0]!.text).toContain('Sam Owner via Vantelo (sender@example.test)');
    expect(await h.read(`profiles/${sender}/garage/${key}/transID`)).toBe(key);
    await h.backend.stop();
    h.restart();
    await h.settle();
    // The mailer outlives the restart, so a count of 1 shows that the new backend sent no second
    // invitation.
    expect(invites()).toHaveLength(1);

    await h.advance(3 * DAY);
    const recipient = await account(h, RECIPIENT);
    await h.settle();
    // Whoever registers the address first gets nothing until the address is confirmed.
    expect(await h.read(`profiles/${recipient}/garage`)).toBeNull();
    await h.auth.markEmailVerified(recipient);
    await h.settle();
    expect(obj(await h.read(`profiles/${recipient}/garage/${key}`))).toMatchObject({ car: key, transID: key, transfered: true });
    // Adding the card must leave the rest of the recipient's profile as it was.
    expect(await h.read(`profiles/${recipient}/firstName`)).toBe('Sam');
    await answer(key, 'approved', recipient);
    expect(await h.read(`carObj/${key}/owner`)).toBe(recipient);
  });

  it('drops an approval by someone who is not the recipient and keeps the transfer open', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const stranger = await verifiedAccount(h, 'stranger@example.test');
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    await answer(key, 'approved', stranger);
    expect(await h.read(`carObj/${key}/owner`)).toBe(sender);
    // A refused approval is undone: the status returns to pending and the uid is removed. That
    // leaves the request open for the proper recipient's answer at the end.
    expect(await h.read(`transferownership/${key}/status`)).toBe('pending');
    expect(await h.read(`transferownership/${key}/newownerUID`)).toBeNull();
    expect(await h.read(`profiles/${stranger}/garage`)).toBeNull();
    expect(obj(await h.read(`_backend/rejected/transferownership/${key}`)).reason).toMatch(/not the recipient/);
    await answer(key, 'approved', recipient);
    expect(await h.read(`carObj/${key}/owner`)).toBe(recipient);
  });

  it('moves the card when a new request for the vehicle names someone else', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const first = await verifiedAccount(h, RECIPIENT);
    const second = await verifiedAccount(h, 'second@example.test');
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    h.clock.time += 1000;
    await requestTransfer(key, sender, 'second@example.test');
    expect(await h.read(`profiles/${first}/garage/${key}`)).toBeNull();
    expect(await h.read(`profiles/${second}/garage/${key}/transID`)).toBe(key);
  });

  it('records an answer to a vanished request and clears what is left of the transfer on the cards', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    // A crash of some other tool removed the request behind the backend's back.
    await h.backend.stop();
    // Writing null deletes the request, and the same update leaves the report a client would file
    // about it.
    await h.write({ [`transferownership/${key}`]: null, [`transferownershipError/${key}/errorReporterUID`]: recipient });
    h.restart();
    await h.settle();
    expect(await h.read(`transferownershipError/${key}`)).toBeNull();
    const reports = obj(await h.read(`_backend/transferErrors/${key}`));
    // The test does not know the keys of the stored reports, so it compares the values. Exactly
    // one report is expected, with the time added as `at`.
    expect(Object.values(reports)).toEqual([{ errorReporterUID: recipient, at: expect.any(Number) }]);
    await expectGivenBack(key, sender, recipient);
  });

  it('takes the recipient\'s card away with a vehicle deleted while its transfer is pending', async () => {
    h = await harness();
    const sender = await verifiedAccount(h, SENDER);
    const recipient = await verifiedAccount(h, RECIPIENT);
    const key = await verifiedVehicle(sender);
    await requestTransfer(key, sender, RECIPIENT);
    await h.write({ [`deleteObj/${key}`]: { owner: sender, parentCarObj: vehicle('GM17ZMK').key, history: key, garageId: key } });
    await h.settle();
    // The card was the recipient's sole garage entry, and a node without children reads as null,
    // so the whole garage is expected to be gone.
    expect(await h.read(`profiles/${recipient}/garage`)).toBeNull();
    expect(await h.read(`transferownership/${key}`)).toBeNull();
    expect(await h.read(`carObj/${key}`)).toBeNull();
  });
});
