/*
 * Checks what signed-in accounts may write and read through the REST interface and the file store.
 * The setup gives four users different standing (confirmed, unconfirmed, dealer) and one pending
 * transfer, and all tests work on that one cloud. Each refused write is framed by two snapshots of
 * the tree, while refused uploads are looked for on disk. Accepted cases follow the refusals in
 * each group and really change the shared data, so the order of the tests matters.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN } from '../../cloud/tree/types.js';
import { startCloud, waitFor, type TestCloud } from '../support/cloud.js';

// What one account could reach that is not its own, each refused with its status and error code and
// leaving the tree and the file store as they were; beside it, the app's own writes of the same kind.

let cloud: TestCloud;
const DAY = 86_400_000;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/** Olly (confirmed) owns the claimed vehicle OWNED; Una registered Olly's buyer's address but never confirmed it. */
const OWNED_VIN = 'WF0OWNED000000001';
const FREE_VIN = 'WF0FREE0000000002';
const users = {
  olly: { uid: 'ollyUid', email: 'olly@example.test' },
  una: { uid: 'unaUid', email: 'buyer@example.test' },
  mal: { uid: 'malUid', email: 'mal@example.test' },
  dee: { uid: 'deeUid', email: 'dee@garage.example' },
} as const;
type Who = keyof typeof users;
/**
 * Filled in beforeAll. The case tables name a user instead of a token because they are built
 * earlier; uids and addresses are constants and can be used there directly.
 */
const tokens = {} as Record<Who, string>;

/**
 * `claimed` holds the key of the vehicle record that has claimed the lookup, for example carO for
 * OWNED_VIN.
 */
function lookedUp(vin: string, vrm: string, claimed = '') {
  return { Vin: vin, Vrm: vrm, Make: 'FORD', Model: 'FOCUS', BuildYear: '2017', claimed };
}

/**
 * The parent lookup and the VIN agree by default. `extra` is spread last and can override any
 * field; the case that needs the two to differ replaces parentCarObj after calling this.
 */
function record(owner: string, key: string, vin: string, extra: Record<string, unknown> = {}) {
  return { owner, parentCarObj: vin, Vin: vin, Vrm: 'GM17ZMK', initMilage: 1, garageKeyName: key, carImg: { bl: 'images/default-img.jpg' }, ...extra };
}

beforeAll(async () => {
  cloud = await startCloud();
  for (const who of Object.keys(users) as Who[]) tokens[who] = await cloud.tokenFor(users[who].uid, users[who].email);
  // Una's address has an account (whoever registered it), never confirmed: the transfer waits for it.
  await cloud.cloud.auth.signUp(users.una.email, 'Garage2024');
  // The operator writes the whole starting state at once, so the backend meets the transfer
  // together with the profiles and the vehicle it refers to.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`profiles/${users.olly.uid}`]: { email: users.olly.email, userType: 'standard', emailVerified: true, profileUID: 'ollyFolder1',
      garage: { carO: { car: 'carO', carMod: 1 }, carU: { car: 'carU', carMod: 1 } } },
    [`profiles/${users.una.uid}`]: { email: users.una.email, userType: 'standard', garage: { carN: { car: 'carN', carMod: 1 } } },
    [`profiles/${users.mal.uid}`]: { email: users.mal.email, userType: 'standard', emailVerified: true },
    [`profiles/${users.dee.uid}`]: { email: users.dee.email, userType: 'dealer', emailVerified: true },
    'carObj/carO': record(users.olly.uid, 'carO', OWNED_VIN, { history: 'carO', verifiedv5: { status: 'verified', verified: true } }),
    // Not verified: the app offers no sharing for it.
    'carObj/carU': record(users.olly.uid, 'carU', 'WF0UNVER000000003', { history: 'carU' }),
    'carObj/carN': record(users.una.uid, 'carN', 'WF0UNAS0000000004', { history: 'carN', verifiedv5: { status: 'verified', verified: true } }),
    [`VehicleData_ukvehicledata/${OWNED_VIN}`]: lookedUp(OWNED_VIN, 'GM17ZMK', 'carO'),
    [`VehicleData_ukvehicledata/${FREE_VIN}`]: lookedUp(FREE_VIN, 'AX21GPD'),
    'history/carO': { Mot: { MotHistory: { RecordList: { 0: { TestDate: '01/03/2023', TestResult: 'Pass' } } } } },
    'transferownership/carO': {
      tranDate: Date.now(), preEmail: users.olly.email, vehicle: 'carO', newOwner: users.una.email, status: 'pending',
      name: 'Olly', preUID: { carObj: users.olly.uid, garageId: 'carO' }, prePUID: false,
    },
  });
  // The backend handles the new transfer in its own time. Waiting for its record, for up to five
  // seconds, keeps that late write from falling between the two snapshots of a refusal test, where
  // it would look like a change made by the refused request.
  await waitFor(async () => await cloud.cloud.tree.read(ADMIN, '_backend/transfers/carO') !== null, 5000, 'the transfer worker');
  // Olly's profile photograph is in his folder.
  const upload = await put(`profiles/ollyFolder1/face.jpeg`, 'olly');
  // A later test depends on this file being in ollyFolder1, so a failed upload has to stop the run
  // here.
  expect(upload.status).toBe(200);
});
afterAll(async () => {
  await cloud?.stop();
});

/**
 * The path goes in front of ".json", so an empty path addresses the root of the tree. Without a
 * body neither the content type nor the body is sent, and an empty answer becomes null instead of
 * a parse error.
 */
async function rest(method: string, path: string, who: Who, body?: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${cloud.url}/db/${path}.json`, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

/**
 * The bytes and the type are the same acceptable pair for every call, which leaves the path and
 * the user as the reasons an upload can be refused.
 */
function put(path: string, who: Who): Promise<Response> {
  return fetch(`${cloud.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
}

/** The whole tree in export form (priorities included), to show a refused write changed nothing. */
const wholeTree = async () => JSON.stringify(await cloud.cloud.tree.read(ADMIN, '', { priorities: true }));

/**
 * `date` is the moment the share ends. The vehicle's key serves as historyId too, since the
 * histories here are stored under the key of their vehicle.
 */
const share = (vehicle: string, date: number) => ({ carObjId: vehicle, date, historyId: vehicle, supportingDoc: true });

describe('access rules a signed-in user meets over the REST door', () => {
  // Each row names a user, the paths written together and a part of the expected message. The
  // dates are computed when the table is built, slightly before the request, so DAY is a little
  // under a day ahead by then, while 2 * DAY is still far beyond the limit.
  it.each<[string, Who, Record<string, unknown>, string]>([
    // A transfer to an address goes to the address's confirmed owner only.
    ['accept a transfer to an address never confirmed', 'una', { 'transferownership/carO/status': 'approved', 'transferownership/carO/newownerUID': users.una.uid }, 'answering a transfer'],
    ['decline it', 'una', { 'transferownership/carO/status': 'canceled', 'transferownership/carO/newownerUID': users.una.uid }, 'answering a transfer'],
    // A share lives a day, and only for a vehicle whose V5C stands.
    ['a share that lasts until 2286', 'olly', { 'history/carO/sharehistory': 'sh1', 'shareHistory/sh1': share('carO', 9_999_999_999_999) }, 'one day'],
    ['a share for two days', 'olly', { 'history/carO/sharehistory': 'sh1', 'shareHistory/sh1': share('carO', Date.now() + 2 * DAY) }, 'one day'],
    ['a share of a vehicle whose V5C was never accepted', 'olly', { 'history/carU/sharehistory': 'sh2', 'shareHistory/sh2': share('carU', Date.now() + DAY) }, 'V5C'],
    ['a share its history does not name', 'olly', { 'shareHistory/sh3': share('carO', Date.now() + DAY) }, 'sharehistory'],
    // Mail to others only from a confirmed address.
    ['a share e-mail from an address never confirmed', 'una', {
      'emailshareHistory/m1': { senderName: 'HMRC Refund Dept', senderEmail: users.una.email, recipientEmail: 'victim@example.test', historyLink: 'x',
        vehicleMake: 'F', vehicleModel: 'F', vehicleVrm: 'V', vehicleYear: '2017' },
    }, 'Confirm your e-mail'],
    ['a transfer (and its invitation) from an address never confirmed', 'una', {
      'transferownership/carN': { tranDate: 1, preEmail: users.una.email, vehicle: 'carN', newOwner: 'stranger@example.test', status: 'pending',
        name: 'DVLA Enforcement Office', preUID: { carObj: users.una.uid, garageId: 'carN' }, prePUID: false },
    }, 'Confirm your e-mail'],
    // A vehicle another record has claimed is added pending, and as itself.
    ['a non-pending copy of a claimed vehicle', 'mal', {
      'carObj/carM': record(users.mal.uid, 'carM', OWNED_VIN), [`profiles/${users.mal.uid}/garage/carM`]: { car: 'carM', carMod: 1 },
    }, 'pending'],
    ['a copy of a claimed vehicle under a lookup of another', 'mal', {
      'carObj/carM': { ...record(users.mal.uid, 'carM', OWNED_VIN), parentCarObj: FREE_VIN },
      [`VehicleData_ukvehicledata/${FREE_VIN}/claimed`]: 'carM',
    }, 'VIN'],
    // Priorities only where the app orders children.
    ['a priority on a looked-up vehicle', 'mal', { [`VehicleData_ukvehicledata/${FREE_VIN}/.priority`]: 1 }, '.priority'],
    ['a priority carried inside a new vehicle record', 'mal', {
      'carObj/carM': { ...record(users.mal.uid, 'carM', FREE_VIN), '.priority': 5 }, [`VehicleData_ukvehicledata/${FREE_VIN}/claimed`]: 'carM',
      [`profiles/${users.mal.uid}/garage/carM`]: { car: 'carM', carMod: 1 },
    }, '.priority'],
    // A file-store folder name in use is someone's.
    ["another user's file-store folder as one's own", 'mal', { [`profiles/${users.mal.uid}/profileUID`]: 'ollyFolder1' }, 'taken'],
  ])('refuses %s: 403 PERMISSION_DENIED, nothing written', async (_name, who, body, reason) => {
    const before = await wholeTree();
    // A PATCH at the root takes full paths as keys and succeeds or fails as one. A row may
    // therefore contain paths that would be fine alone, such as the garage entry beside a refused
    // vehicle record.
    const answer = await rest('PATCH', '', who, body);
    expect(answer.status).toBe(403);
    // All rows share one status and code, so the message is what shows that the intended rule
    // refused the write and not some other one.
    expect(answer.json.error).toMatchObject({ code: 'PERMISSION_DENIED', message: expect.stringContaining(reason) });
    // Comparing the serialised trees covers paths that the request did not name as well.
    expect(await wholeTree()).toBe(before);
  });

  it('refuses a transfer request to the reader of an unconfirmed address it names', async () => {
    // The pending transfer names this user's address as its newOwner. Having that address in the
    // account is not enough to read the request while it is unconfirmed.
    const answer = await rest('GET', 'transferownership/carO', 'una');
    expect(answer.status).toBe(403);
    expect(answer.json.error.code).toBe('PERMISSION_DENIED');
  });

  // These writes stay in the tree. The first one claims FREE_VIN, so the refusals above that need
  // it unclaimed have to run earlier; the value { '.sv': 'timestamp' } asks the server to fill in
  // its own time.
  it.each<[string, Who, Record<string, unknown>]>([
    ['the app adds an unclaimed vehicle with its ordered garage entry', 'mal', {
      'carObj/carF': record(users.mal.uid, 'carF', FREE_VIN), [`profiles/${users.mal.uid}/preloader`]: true,
      [`profiles/${users.mal.uid}/garage/carF`]: { '.priority': -Date.now(), car: 'carF', carMod: { '.sv': 'timestamp' } },
      [`VehicleData_ukvehicledata/${FREE_VIN}/claimed`]: 'carF',
    }],
    ['the app adds a claimed vehicle as pending', 'mal', {
      'carObj/carP': record(users.mal.uid, 'carP', OWNED_VIN, { pending: true, verification: { 'notification-type': 'Pending ownership verification' } }),
      [`profiles/${users.mal.uid}/garage/carP`]: { '.priority': -Date.now(), car: 'carP', carMod: 1 },
    }],
    ['the app shares a verified vehicle for a day', 'olly', { 'history/carO/sharehistory': 'shOk', 'shareHistory/shOk': share('carO', Date.now() + DAY) }],
  ])('accepts %s', async (_name, who, body) => {
    const answer = await rest('PATCH', '', who, body);
    // The answer is passed as the message, so a failure shows which rule refused the write.
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  });
});

describe('file-store folders', () => {
  // Splitting on "/" lets join build the path with the separators of the platform.
  const stored = (path: string) => existsSync(join(cloud.dataDir, 'files', ...path.split('/')));

  // Every row has its own file name, so a file left by one case cannot be mistaken for another's.
  // When the whole file runs, 'mal' already holds carP, a pending record of OWNED_VIN, so the
  // first three rows also show that a pending copy opens none of the vehicle's folders.
  it.each<[string, Who, string]>([
    ["another owner's vehicle, add-vehicle photograph folder", 'mal', `car/${OWNED_VIN}/images/mal000001.jpeg`],
    ["another owner's vehicle, documents folder", 'mal', `car/${OWNED_VIN}/doc/mal000002.jpeg`],
    ["another owner's vehicle, photograph folder", 'mal', `car/${OWNED_VIN}/mal000003.jpeg`],
    ['a dealer outside the scanned-documents folder', 'dee', `car/${OWNED_VIN}/doc/dee000001.jpeg`],
  ])('refuses %s: 403 storage/unauthorized, nothing stored', async (_name, who, path) => {
    const answer = await put(path, who);
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('storage/unauthorized');
    expect(stored(path)).toBe(false);
  });

  it("refuses an upload into a folder that holds another user's files, whatever the uploader's profile says", async () => {
    // A profile written before folder names were checked.
    await cloud.cloud.tree.update(ADMIN, `profiles/${users.mal.uid}`, { profileUID: 'ollyFolder1' });
    try {
      // The profile now names the folder, which would normally be enough for an upload. The
      // refusal has to come from the photograph the setup stored there for the other user.
      const answer = await put('profiles/ollyFolder1/mal000004.jpeg', 'mal');
      expect(answer.status).toBe(403);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('storage/unauthorized');
    } finally {
      // Null removes the field again, even if an expectation failed, so the tests that follow do
      // not inherit the borrowed folder name.
      await cloud.cloud.tree.update(ADMIN, `profiles/${users.mal.uid}`, { profileUID: null });
    }
  });

  // The dealer's row differs from the refused one by its folder: a file directly under the VIN is
  // accepted, one under doc is not. No vehicle record in the setup bears the VIN of the last row,
  // so there is no owner whose folder it could be.
  it.each<[string, Who, string]>([
    ["the owner's documents", 'olly', `car/${OWNED_VIN}/doc/olly00001.jpeg`],
    ["a dealer's scanned document", 'dee', `car/${OWNED_VIN}/dee000002.jpeg`],
    ['the add-vehicle photograph of a vehicle no one owns yet', 'mal', 'car/WF0NOBODY00000005/images/mal000005.jpeg'],
  ])('accepts %s', async (_name, who, path) => {
    expect((await put(path, who)).status).toBe(200);
  });
});
