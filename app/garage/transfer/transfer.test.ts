/*
 * Follows a vehicle transfer through its rules: which answer the dialog gives to the two typed
 * addresses, what keeps a vehicle from being sent, what a request writes to the database, and how
 * many days it has left. The functions get all their input as arguments, so the cases run without
 * a dialog, a signed-in account or a clock.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../../contract/tree/records.js';
import { ServerValue } from '../../platform/cloud/database/index.js';
import { getDaysRemain, TRANSFER_LIFETIME_MS } from '../transferCard.js';
import { TRANSFER_ALERTS, TRANSFER_BLOCKS, checkTransfer, vehicleTransferBlock, type TransferStep } from './transferChecks.js';
import { transferUpdate } from './transferRequest.js';

const OWN = 'ada@example.co.uk';
/**
 * Spreads the shared texts into the expected outcome, so rewording an alert does not break these
 * cases.
 */
const alert = (which: keyof typeof TRANSFER_ALERTS) => ({ outcome: 'alert', ...TRANSFER_ALERTS[which] });

describe('checkTransfer', () => {
  // The order of the checks decides several rows. One's own address as confirmation also differs
  // from the first box, yet "yourself" comes before "mismatch"; "bob@" differs as well, but
  // "invalid" wins. At step 0 the confirmation is not validated, so an empty one still leads to
  // "next".
  it.each<[string, TransferStep, string, string, unknown]>([
    ['step 1, an address without a domain ending', 0, 'bob@example', '', alert('invalid')],
    ['step 1, an empty address', 0, '', '', alert('invalid')],
    ['step 1, a good address', 0, 'bob@example.co.uk', '', { outcome: 'next' }],
    ['step 1, one\'s own address', 0, OWN, '', alert('yourself')],
    ['step 2, one\'s own address in the confirmation', 1, 'bob@example.co.uk', OWN, alert('yourself')],
    ['step 2, a malformed confirmation', 1, 'bob@example.co.uk', 'bob@', alert('invalid')],
    ['step 2, two different addresses', 1, 'bob@example.co.uk', 'rob@example.co.uk', alert('mismatch')],
    ['step 2, the same address twice', 1, 'bob@example.co.uk', 'bob@example.co.uk', { outcome: 'send', email: 'bob@example.co.uk' }],
    ['step 1 after going back with both boxes filled alike', 0, 'bob@example.co.uk', 'bob@example.co.uk', { outcome: 'send', email: 'bob@example.co.uk' }],
    ['step 1 after going back with a changed address', 0, 'rob@example.co.uk', 'bob@example.co.uk', { outcome: 'next' }],
    ['one\'s own address in other letters\' case', 0, 'ADA@example.co.uk', '', alert('yourself')],
    ['an address that only contains one\'s own', 0, `x${OWN}`, '', { outcome: 'next' }],
  ])('%s', (_, step, email, confirm, expected) => {
    expect(checkTransfer(step, email, confirm, OWN)).toEqual(expected);
  });
});

describe('vehicleTransferBlock', () => {
  // The pending status here does not block anything: only the verified flag and the record's own
  // pending mark are looked at.
  const verified = { verifiedv5: { status: 'pending', verified: true } };
  // Each blocked row trips one rule, with the earlier ones satisfied. The pending row keeps its
  // V5C verified and names a recipient, so the alert must quote that address instead of using the
  // general pending text.
  it.each([
    ['a verified vehicle of a confirmed sender', verified, true, null],
    ['a sender whose address is not confirmed', verified, false, TRANSFER_BLOCKS.unconfirmedSender],
    ['a vehicle no longer there', null, true, TRANSFER_BLOCKS.vanished],
    ['a vehicle whose V5C is not verified', { verifiedv5: { status: 'pending', verified: false } }, true, TRANSFER_BLOCKS.unverifiedV5],
    [
      'a vehicle with a transfer already pending',
      { ...verified, pending: true, transferemail: { email: 'bob@example.co.uk', newuserEmail: OWN, name: 'Ada', transcation: { tranDate: 1 } } },
      true,
      {
        title: 'Pending vehicle transfer',
        text: 'This vehicle is already waiting for bob@example.co.uk to accept its transfer. Cancel that transfer from your garage before sending a new one.',
      },
    ],
  ])('%s', (_, record, senderVerified, expected) => {
    // The rows hold just the fields the check reads, hence the cast through Partial.
    expect(vehicleTransferBlock(record as Partial<VehicleRecord> as VehicleRecord | null, senderVerified)).toEqual(expected);
  });
});

describe('transferUpdate', () => {
  const record = {
    BuildYear: 2017,
    Make: 'FORD',
    Vin: 'WF0J5R592H6289473',
    Vrm: 'GM17ZMK',
    carImg: { bl: 'https://files.example/car.jpg' },
  } as Partial<VehicleRecord> as VehicleRecord;
  const sender = { uid: 'u-ada', email: OWN, displayName: 'Ada Lovelace', profile: { pushUID: 'push-1' } };

  // Both branches, the request and the vehicle's marks, sit in one object keyed by path, so
  // neither can be expected without the other. The garage id "g7" is the key of the cache entry
  // whose car is "car1".
  it('writes the whole request and the pending marks in one update', () => {
    // toEqual compares the whole object, so an extra path or field in the update fails the test.
    // Times are compared as the ServerValue.TIMESTAMP marker, not as a number.
    expect(transferUpdate('car1', 'bob@example.co.uk', record, sender, { g7: { car: 'car1', carMod: 1 } })).toEqual({
      'transferownership/car1': {
        tranDate: ServerValue.TIMESTAMP,
        preEmail: OWN,
        vehicle: 'car1',
        newOwner: 'bob@example.co.uk',
        status: 'pending',
        carImage: 'https://files.example/car.jpg',
        carModel: '2017 FORD',
        vin: 'WF0J5R592H6289473',
        vrm: 'GM17ZMK',
        name: 'Ada Lovelace',
        preUID: { carObj: 'u-ada', garageId: 'g7' },
        prePUID: 'push-1',
      },
      'carObj/car1/transferemail': {
        email: 'bob@example.co.uk',
        newuserEmail: OWN,
        name: 'Ada Lovelace',
        transcation: { tranDate: ServerValue.TIMESTAMP },
      },
      'carObj/car1/pending': true,
      'carObj/car1/verification': {
        'notification-msg': 'We are waiting for the recipient to accept the transfer',
        'notification-type': 'Pending vehicle transfer',
        type: 'transfer',
      },
    });
  });

  // Without a display name the first and last names are joined by a space, giving "Ada L".
  it('falls back to the profile\'s names, false for no push token, and the vehicle key when the garage cache lacks it', () => {
    const update = transferUpdate('car1', 'bob@example.co.uk', record, { uid: 'u', email: OWN, displayName: null, profile: { firstName: 'Ada', lastName: 'L' } }, undefined);
    expect(update['transferownership/car1']).toMatchObject({ name: 'Ada L', prePUID: false, preUID: { carObj: 'u', garageId: 'car1' } });
  });
});

describe('the seven days of a transfer', () => {
  const DAY = 86_400_000;
  // A fixed send time in milliseconds; the cases add their offset to it, so results don't depend
  // on the day of the run.
  const sent = 1_800_000_000_000;
  it('lasts exactly seven days', () => {
    expect(TRANSFER_LIFETIME_MS).toBe(7 * DAY);
  });
  // The expected values follow rounding to the nearest day: 6.5 days left reads as 7, 0.4 as 0.
  // Past the end the count goes negative instead of stopping at 0, so 9 days after sending gives
  // -2.
  it.each([
    ['at once', 0, 7],
    ['half a day later', 0.5 * DAY, 7],
    ['just over six and a half days later', 6.6 * DAY, 0],
    ['on the seventh day', 7 * DAY, 0],
    ['two days after it ran out', 9 * DAY, -2],
  ])('%s', (_, after, days) => {
    expect(getDaysRemain(sent, sent + after)).toBe(days);
  });
});
