import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeObject } from '../../contract/tree/value.js';
import { account, addVehicle, verifiedAccount, DAY, harness, vehicle, visibleTree, type Harness } from './backend-workers-support.js';

type Obj = Record<string, unknown>;
const obj = (value: unknown) => (value ?? {}) as Obj;

let h: Harness;
/** Ann owns `annCar` (verified) and `annOther`; Ben owns `benCar`. */
let ann: string, ben: string, annCar: string, annOther: string, benCar: string;

beforeAll(async () => {
  h = await harness();
  ann = await verifiedAccount(h, 'ann@example.test');
  ben = await account(h, 'ben@example.test');
  annCar = await addVehicle(h, ann, 'GM17ZMK');
  annOther = await addVehicle(h, ann, 'AX21GPD');
  benCar = await addVehicle(h, ben, 'FV64NNE');
  await h.settle();
  await h.write({
    [`carObj/${annCar}/verifiedv5`]: { status: 'verified', verified: true },
    'api_service/shareHistory': 'http://vantelo.test/share/',
    [`history/${annCar}/sharehistory`]: '-Live',
    'shareHistory/-Live': { carObjId: annCar, date: h.clock.now() + DAY, historyId: annCar, supportingDoc: true },
    'shareHistory/-Old': { carObjId: annCar, date: h.clock.now() - 1, historyId: annCar, supportingDoc: true },
  });
  await h.settle();
});
afterAll(async () => {
  await h?.close();
});

const transfer = (fields: Obj = {}) => ({
  tranDate: h.clock.now(),
  preEmail: 'ann@example.test',
  vehicle: annCar,
  newOwner: 'ben@example.test',
  status: 'pending',
  carImage: '',
  carModel: '2017 X',
  vin: 'V',
  vrm: 'R',
  name: 'Ann',
  preUID: { carObj: ann, garageId: annCar },
  prePUID: false,
  ...fields,
});
const verification = (fields: Obj = {}) => ({
  vin: 'V',
  vrm: 'R',
  user: ann,
  dateAdded: 1,
  status: 'pending',
  verificationNumber: Number(vehicle('GM17ZMK').v5cReference),
  carObjId: annCar,
  ...fields,
});
const shareMail = (fields: Obj = {}) => ({
  senderName: 'Ann',
  senderEmail: 'ann@example.test',
  recipientEmail: 'friend@example.test',
  historyLink: '-Live',
  vehicleMake: 'M',
  vehicleModel: 'M',
  vehicleVrm: 'R',
  vehicleYear: '2017',
  ...fields,
});

interface Row {
  name: string;
  branch: string;
  key: () => string;
  value: () => unknown;
  reason: RegExp;
  /** The request is kept (answered requests of this branch stay in the tree). */
  stays?: boolean;
}

const rows: Row[] = [
  { name: 'a deletion that is not a record', branch: 'deleteObj', key: () => annCar, value: () => 'junk', reason: /not a record/ },
  { name: 'a deletion without owner', branch: 'deleteObj', key: () => annCar, value: () => ({ garageId: annCar }), reason: /no owner/ },
  { name: 'a deletion of a vehicle that does not exist', branch: 'deleteObj', key: () => '-NoSuchVehicle', value: () => ({ owner: ann, garageId: '-NoSuchVehicle' }), reason: /no such vehicle/ },
  { name: 'a deletion of someone else\'s vehicle', branch: 'deleteObj', key: () => benCar, value: () => ({ owner: ann, garageId: benCar }), reason: /owner/ },
  { name: 'a deletion naming another vehicle\'s garage entry', branch: 'deleteObj', key: () => annCar, value: () => ({ owner: ann, garageId: annOther }), reason: /another vehicle/ },
  { name: 'a deletion with a garageId that is no key', branch: 'deleteObj', key: () => annCar, value: () => ({ owner: ann, garageId: { nested: 1 } }), reason: /no usable key/ },
  { name: 'a V5C check of a vehicle that does not exist', branch: 'vehicleVerification', key: () => '-NoSuchVehicle', value: () => verification({ carObjId: '-NoSuchVehicle' }), reason: /no such vehicle/ },
  { name: 'a V5C check by someone who is not the owner', branch: 'vehicleVerification', key: () => benCar, value: () => verification({ carObjId: benCar }), reason: /owner/ },
  { name: 'a V5C check whose carObjId names another vehicle', branch: 'vehicleVerification', key: () => annCar, value: () => verification({ carObjId: annOther }), reason: /another vehicle/ },
  { name: 'a transfer of a vehicle that does not exist', branch: 'transferownership', key: () => '-NoSuchVehicle', value: () => transfer({ vehicle: '-NoSuchVehicle' }), reason: /no such vehicle/ },
  { name: 'a transfer by someone who is not the owner', branch: 'transferownership', key: () => benCar, value: () => transfer({ vehicle: benCar, preUID: { carObj: ann, garageId: benCar } }), reason: /does not own/ },
  { name: 'a transfer whose preUID is not a record', branch: 'transferownership', key: () => annCar, value: () => transfer({ preUID: 'ann' }), reason: /does not own/ },
  { name: 'a share e-mail to something that is no address', branch: 'emailshareHistory', key: () => '-Mail1', value: () => shareMail({ recipientEmail: 'friend@nowhere' }), reason: /recipientEmail/ },
  { name: 'a share e-mail for a share that does not exist', branch: 'emailshareHistory', key: () => '-Mail2', value: () => shareMail({ historyLink: '-Gone' }), reason: /no such share/ },
  { name: 'a share e-mail for an expired share', branch: 'emailshareHistory', key: () => '-Mail3', value: () => shareMail({ historyLink: '-Old' }), reason: /expired/ },
  { name: 'a share e-mail in someone else\'s name', branch: 'emailshareHistory', key: () => '-Mail4', value: () => shareMail({ senderEmail: 'ben@example.test' }), reason: /not the owner/ },
  { name: 'a share e-mail whose historyLink is no key', branch: 'emailshareHistory', key: () => '-Mail5', value: () => shareMail({ historyLink: 'a/b' }), reason: /no share key/ },
  { name: 'a verification e-mail request without uid', branch: 'emailEmailAddress', key: () => '-Req1', value: () => ({ name: 'x', email: 'ann@example.test', timeStamp: 1 }), reason: /names no account/, stays: true },
  { name: 'a verification e-mail request for an unknown account', branch: 'emailEmailAddress', key: () => '-Req2', value: () => ({ name: 'x', uid: 'nobody', email: 'x@example.test', timeStamp: 1 }), reason: /no such account/, stays: true },
];

describe('malformed requests', () => {
  it.each(rows)('drops $name, records why, and changes nothing else', async (row) => {
    const key = row.key();
    const before = await visibleTree(h);
    const mails = h.mailer.sent.length;
    await h.write({ [`${row.branch}/${key}`]: row.value() });
    await h.settle();
    const expected = structuredClone(before) as Record<string, TreeObject>;
    if (row.stays) expected[row.branch] = { ...(expected[row.branch] ?? {}), [key]: await h.read(`${row.branch}/${key}`) as TreeObject };
    expect(await visibleTree(h)).toEqual(expected);
    expect(obj(await h.read(`_backend/rejected/${row.branch}/${key}`)).reason).toMatch(row.reason);
    expect(h.mailer.sent.length).toBe(mails);
    if (row.stays) await h.write({ [`${row.branch}/${key}`]: null });
  });

  const ownerRows: { name: string; fields: Obj; reason: RegExp }[] = [
    { name: 'to the owner\'s own address', fields: { newOwner: 'ann@example.test' }, reason: /own owner/ },
    { name: 'to the owner\'s address written differently', fields: { newOwner: ' Ann@Example.TEST ' }, reason: /own owner/ },
    { name: 'to something that is no address', fields: { newOwner: 'ben' }, reason: /not an e-mail/ },
    { name: 'with an unknown status', fields: { status: 'maybe' }, reason: /unknown status/ },
    { name: 'without a tranDate', fields: { tranDate: 'soon' }, reason: /tranDate/ },
  ];

  it.each(ownerRows)('refuses the owner\'s transfer $name and gives the vehicle back', async ({ fields, reason }) => {
    await h.write({
      [`transferownership/${annCar}`]: transfer(fields),
      [`carObj/${annCar}/pending`]: true,
      [`carObj/${annCar}/transferemail`]: { email: 'x', newuserEmail: 'ann@example.test', name: 'Ann', transcation: { tranDate: 1 } },
      [`carObj/${annCar}/verification`]: { 'notification-type': 'Pending vehicle transfer', type: 'transfer' },
    });
    await h.settle();
    const record = obj(await h.read(`carObj/${annCar}`));
    expect([record.pending, record.transferemail, record.verification]).toEqual([undefined, undefined, undefined]);
    expect(await h.read(`transferownership/${annCar}`)).toBeNull();
    expect(await h.read(`profiles/${ben}/garage/${annCar}`)).toBeNull();
    expect(obj(await h.read(`_backend/rejected/transferownership/${annCar}`)).reason).toMatch(reason);
  });

  it('refuses a transfer of a vehicle whose ownership is not verified', async () => {
    await h.write({ [`transferownership/${annOther}`]: transfer({ vehicle: annOther, preUID: { carObj: ann, garageId: annOther } }), [`carObj/${annOther}/pending`]: true });
    await h.settle();
    expect(await h.read(`carObj/${annOther}/pending`)).toBeNull();
    expect(await h.read(`profiles/${ben}/garage/${annOther}`)).toBeNull();
    expect(obj(await h.read(`_backend/rejected/transferownership/${annOther}`)).reason).toMatch(/not verified/);
  });

  it('does not unlock a vehicle waiting for its V5C check when a transfer of it is refused', async () => {
    const late = await addVehicle(h, ben, 'GM17ZMK');
    await h.settle();
    expect(await h.read(`carObj/${late}/pending`)).toBe(true);
    await h.write({
      [`transferownership/${late}`]: transfer({ vehicle: late, preEmail: 'ben@example.test', newOwner: 'ann@example.test', preUID: { carObj: ben, garageId: late } }),
      [`carObj/${late}/transferemail`]: { email: 'ann@example.test', newuserEmail: 'ben@example.test', name: 'Ben', transcation: { tranDate: 1 } },
      [`carObj/${late}/verification`]: { 'notification-type': 'Pending vehicle transfer', type: 'transfer' },
    });
    await h.settle();
    const record = obj(await h.read(`carObj/${late}`));
    expect(record.pending).toBe(true);
    expect(record.transferemail).toBeUndefined();
    expect(obj(record.verification)['notification-type']).toBe('Pending ownership verification');
    expect(await h.read(`profiles/${ann}/garage/${late}`)).toBeNull();
    expect(obj(await h.read(`_backend/rejected/transferownership/${late}`)).reason).toMatch(/not verified/);
  });

  it.each([
    ['ten digits', 1234567890],
    ['twelve digits', 123456789012],
    ['a text', 'abc'],
    ['a fraction', 12345678901.5],
  ])('refuses a V5C reference of %s, so the badge offers "Verify V5C" again', async (_name, reference) => {
    await h.write({ [`vehicleVerification/${annOther}`]: verification({ carObjId: annOther, verificationNumber: reference }), [`carObj/${annOther}/verifiedv5`]: { status: 'pending', verified: false } });
    await h.settle();
    expect(await h.read(`carObj/${annOther}/verifiedv5`)).toBeNull();
    expect(await h.read(`vehicleVerification/${annOther}`)).toBeNull();
    expect(obj(await h.read(`_backend/rejected/vehicleVerification/${annOther}`)).reason).toMatch(/11 digits/);
  });

  it('keeps working after all of the above', async () => {
    await h.write({ 'emailshareHistory/-Good': shareMail() });
    await h.settle();
    expect(h.mailer.to('friend@example.test')).toHaveLength(1);
    const key = await addVehicle(h, ben, 'WP15RXM');
    await h.settle();
    expect(await h.read(`carObj/${key}/history`)).toBe(key);
  });
});
