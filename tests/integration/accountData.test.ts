/*
 * Runs account export, import and deletion over HTTP against a running test cloud, and checks the
 * results in its tree and file store. Helpers build an owner, add a vehicle the way the app does,
 * and stock it with photographs, service records and a reminder; the tests then export that
 * account, import the result elsewhere or delete it. The tests share one cloud, so the helpers
 * hand out fresh addresses and vehicles and remember which ones are taken. A vehicle's claim links
 * the tests: while a first owner holds it an imported copy is pending, and once that account is
 * deleted an import takes the claim.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCarProfile, requestVehicle } from '../../app/garage/vehicleLookup.js';
import { ServerValue } from '../../app/platform/cloud/database/index.js';
import type { CloudHandles } from '../../app/platform/cloud/index.js';
import {
  ACCOUNT_DELETE_PATH,
  ACCOUNT_EXPORT_PATH,
  ACCOUNT_IMPORT_PATH,
  EXPORT_JSON_NAME,
  IMPORT_MAX_BYTES,
  type AccountExport,
  type ImportAnswer,
} from '../../contract/accountData.js';
import { paths } from '../../contract/tree/paths.js';
import type { VehicleDataRecord } from '../../contract/tree/records.js';
import { bundledVehicles } from '../../cloud/backend/sources/bundled.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { appClientOf } from '../support/appClient.js';
import { startCloud, type TestCloud } from '../support/cloud.js';
import { RawTreeSocket } from '../support/socket.js';

const PASSWORD = 'Garage2024';
// The smallest bytes the file store takes as a JPEG.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

let cloud: TestCloud;
/**
 * Collected as owners are made, so that their database and auth clients can be closed before the
 * cloud they talk to is stopped.
 */
const clients: CloudHandles[] = [];
/**
 * Vehicles already handed out stay in this set even after a deletion has cleared their claim, so a
 * later test does not pick one up again.
 */
const usedVehicles = new Set<string>();
/**
 * Counts owners. The number keeps addresses apart when two are made in the same millisecond, and
 * it also goes into the names of uploaded files.
 */
let made = 0;

interface Owner {
  uid: string;
  email: string;
  app: CloudHandles;
  token(): Promise<string>;
}

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  for (const app of clients) {
    app.database.close();
    app.auth.close();
  }
  // If starting the cloud failed, the variable is still unset and there is nothing to stop.
  await cloud?.stop();
});

/**
 * Reads with admin rights, so a check sees what is stored whichever owner the record belongs to.
 */
const read = (path: string) => cloud.cloud.tree.read(ADMIN, path);

/** A signed-up owner with the profile account creation writes, address confirmed. */
async function owner(): Promise<Owner> {
  const app = appClientOf(cloud);
  clients.push(app);
  made += 1;
  const email = `data-${Date.now()}-${made}@example.co.uk`;
  // The account has to come first, since its uid decides the path of the profile and is what the
  // confirmation needs.
  const { uid } = await app.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await app.database.ref(paths.profile(uid)).set({ email, firstName: 'Ada', lastName: 'Export', userType: 'standard', profileUID: `p${uid}`, useragreement: true });
  await cloud.cloud.auth.markEmailVerified(uid);
  return { uid, email, app, token: async () => (await app.auth.getIdToken())! };
}

async function unusedVehicle(): Promise<{ key: string; record: VehicleDataRecord }> {
  for (const found of bundledVehicles()) {
    // The local set is asked first, which saves a read of the tree for vehicles this run has
    // already used.
    if (usedVehicles.has(found.key) || (await read(`${paths.vehicleData(found.key)}/claimed`))) continue;
    usedVehicles.add(found.key);
    return { key: found.key, record: found.record };
  }
  throw new Error('No unclaimed demo vehicle is left.');
}

/** Adds a vehicle through the app's own update, as the add-vehicle screen does, and waits for the backend to prepare it. */
async function addVehicle(who: Owner, chosen?: { key: string; record: VehicleDataRecord }, claimedBy?: string): Promise<{ key: string; vin: string }> {
  const looked = chosen ?? (await unusedVehicle());
  // The search keeps the looked-up vehicle in the tree, as it does for the add-vehicle screen.
  await requestVehicle(looked.record.Vin, { base: cloud.url, fetch });
  // The key is needed before anything is written, because the same update puts it into the vehicle
  // record, the garage entry and the claim.
  const vehicleKey = who.app.database.ref('carObj').push().key!;
  const profile = { ...buildCarProfile(looked.key, looked.record, who.uid), initMilage: 42_000, garageKeyName: vehicleKey, carImg: { bl: 'images/default-img.jpg' } };
  // Vehicle, garage entry and claim go out as one update, so they are not sent as separate writes.
  // The priority is the negated time, which gives a later vehicle the smaller number: added at
  // 1000 it is -1000, added at 2000 it is -2000.
  const update: Record<string, unknown> = {
    [paths.carObj(vehicleKey)]: claimedBy ? { ...profile, pending: true } : profile,
    [paths.profileField(who.uid, 'preloader')]: true,
    [paths.garageEntry(who.uid, vehicleKey)]: { '.priority': -Date.now(), car: vehicleKey, carMod: ServerValue.TIMESTAMP },
  };
  if (!claimedBy) update[`${paths.vehicleData(looked.key)}/claimed`] = vehicleKey;
  await who.app.database.ref().update(update);
  // The history field is not part of the update above; it appears once the backend has prepared
  // the vehicle. Callers go on to write service records and to export, so returning earlier would
  // let them race with that work.
  await vi.waitFor(async () => expect(await read(paths.carObjField(vehicleKey, 'history'))).toBe(vehicleKey), { timeout: 10_000 });
  return { key: vehicleKey, vin: looked.record.Vin };
}

/**
 * Sends the bare bytes as the signed-in owner and gives back the address the store answers with.
 * That address is what the records keep, and tests later fetch it to see whether the file still
 * exists.
 */
async function upload(who: Owner, path: string): Promise<string> {
  const response = await fetch(`${cloud.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await who.token()}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

/** A vehicle with a photograph, two service records (one with an invoice photo) and its oil-change reminder. */
async function stockedVehicle(who: Owner) {
  const vehicle = await addVehicle(who);
  const photo = await upload(who, `car/${vehicle.vin}/images/front${made}.jpeg`);
  const invoice = await upload(who, `car/${vehicle.vin}/doc/invoice${made}.jpeg`);
  // Months count from 0 in Date.UTC, so this is 1 May 2024. The second record lies 30 days later,
  // on 31 May, and those two dates are what the CSV check looks for.
  const day = Date.UTC(2024, 4, 1);
  const records = {
    r1: {
      date: day,
      milage: 40_000,
      garage_name: '=HYPERLINK("http://evil.example")',
      service: 'Full service',
      type_service: { 0: 'Full service', 1: 'oil change' },
      oilchange: true,
      supporting_doc: invoice,
      initOdometer: false,
      dateAdded: day,
      startedAt: day,
    },
    r2: {
      date: day + 86_400_000 * 30,
      milage: 41_000,
      garage_name: 'Smith, Jones & "Sons"\nLtd',
      service: 'Brakes',
      type_service: { 0: 'Brakes' },
      oilchange: false,
      supporting_doc: invoice,
      initOdometer: false,
      dateAdded: day + 86_400_000 * 30,
      startedAt: day + 86_400_000 * 30,
    },
  };
  // Written through the owner's own client, as data an owner may enter. Both service records carry
  // the same invoice address, which the import after a deletion relies on.
  await who.app.database.ref().update({
    [paths.serviceRecords(vehicle.key)]: records,
    [paths.carObjField(vehicle.key, 'carImg')]: { bl: photo },
    [paths.carObjField(vehicle.key, 'insuranceData')]: day,
    [paths.reminder(paths.oilChangeReminderKey(vehicle.key))]: { notificationType: 'Oil Change', eventDate: day + 365 * 86_400_000, carObjId: vehicle.key, remindMe: true },
  });
  // What only the server writes: a garage's confirmation and an accepted V5C. Neither may travel with an import.
  await cloud.cloud.tree.update(ADMIN, '', {
    [`${paths.serviceRecord(vehicle.key, 'r1')}/verified`]: true,
    [paths.carObjField(vehicle.key, 'verifiedv5')]: { status: 'accepted', verified: true },
  });
  return { ...vehicle, photo, invoice, records };
}

/**
 * Gives the export in three forms: the parsed JSON for reading and editing, the unpacked entries
 * for looking at single files, and the untouched zip for sending back as an import. Status and
 * headers are checked here, so callers need not repeat it.
 */
async function exportOf(who: Owner): Promise<{ data: AccountExport; entries: Record<string, Uint8Array>; zip: Uint8Array }> {
  const response = await fetch(`${cloud.url}${ACCOUNT_EXPORT_PATH}`, { headers: { authorization: `Bearer ${await who.token()}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="vantelo-data-\d{4}-\d{2}-\d{2}\.zip"$/);
  const zip = new Uint8Array(await response.arrayBuffer());
  const entries = unzipSync(zip);
  return { data: JSON.parse(Buffer.from(entries[EXPORT_JSON_NAME]!).toString('utf8')) as AccountExport, entries, zip };
}

/**
 * Does not check the status itself, because many callers expect a refusal. The body is typed to
 * cover both a successful answer and an error message.
 */
async function importInto(who: Owner, body: string | Uint8Array, contentType = 'application/json') {
  const response = await fetch(`${cloud.url}${ACCOUNT_IMPORT_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await who.token()}`, 'content-type': contentType },
    body,
  });
  return { status: response.status, body: (await response.json()) as ImportAnswer & { error?: { message: string } } };
}

/** Every record of the tree that names `uid`, for "nothing was written". */
async function footprint(uid: string): Promise<unknown> {
  // An empty tree reads as null and is taken as no vehicles. Whole records are kept, not just
  // keys, so a changed field shows up as well as an added vehicle.
  const vehicles = Object.entries(((await read('carObj')) as Record<string, { owner?: string }> | null) ?? {}).filter(([, record]) => record.owner === uid);
  return { profile: await read(paths.profile(uid)), vehicles };
}

/**
 * Makes the histories of two vehicles comparable. Record keys are dropped, the server's verified
 * mark is removed because an import does not carry it, and sorting by date fixes the order. A
 * vehicle without records gives an empty list.
 */
async function serviceRecordsOf(vehicleKey: string): Promise<unknown[]> {
  const records = ((await read(paths.serviceRecords(vehicleKey))) as Record<string, Record<string, unknown>> | null) ?? {};
  return Object.values(records)
    .map(({ verified: _verified, ...rest }) => rest)
    .sort((a, b) => Number(a.date) - Number(b.date));
}

describe('export and import', () => {
  it('exports the JSON, a CSV of the merged history and the photographs, and imports them into a second account', async () => {
    const first = await owner();
    const stocked = await stockedVehicle(first);
    // Entries that name no vehicle of this owner: a key that is none, and a neighbour's vehicle.
    const neighbour = await owner();
    const theirs = await addVehicle(neighbour);
    await cloud.cloud.tree.update(ADMIN, paths.garage(first.uid), { odd1: { car: 'no.such/key', carMod: 1 }, odd2: { car: theirs.key, carMod: 1 } });
    const { data, entries, zip } = await exportOf(first);

    expect(data).toMatchObject({ format: 'vantelo-account-export', version: 1, account: { uid: first.uid, email: first.email } });
    expect(data.profile).toMatchObject({ firstName: 'Ada', lastName: 'Export' });
    // The garage now has three entries, but the two odd ones must be left out: one key leads to no
    // vehicle, and the other leads to a vehicle that belongs to the neighbour.
    expect(data.vehicles.map((v) => v.key)).toEqual([stocked.key]);
    expect(Object.keys(data.vehicles[0]!.reminders)).toContain(paths.oilChangeReminderKey(stocked.key));
    // Both photographs, each byte for byte, under the name the JSON gives for its address.
    for (const address of [stocked.photo, stocked.invoice]) expect(Buffer.from(entries[data.files[address]!]!)).toEqual(JPEG);
    // The owner has one exported vehicle, so the first entry in this folder is its history.
    const csvName = Object.keys(entries).find((name) => name.startsWith('history/'))!;
    const csv = Buffer.from(entries[csvName]!).toString('utf8');
    // Rows end in a carriage return and line feed, while the garage name of the second record
    // holds a bare line feed. Splitting on the pair therefore keeps that record in one piece.
    const lines = csv.split('\r\n');
    expect(lines[0]).toMatch(/^Date,Kind,Mileage,/);
    // A cell beginning with an equals sign would be run as a formula by a spreadsheet. The
    // apostrophe in front turns it into text, and the quotes inside are doubled as CSV requires.
    expect(csv).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    expect(csv).toContain('"Smith, Jones & ""Sons""\nLtd"');
    // MOT tests and service records in one list, newest first.
    const motTests = Object.keys(((await read(`${paths.history(stocked.key)}/Mot/MotHistory/RecordList`)) as object | null) ?? {}).length;
    expect(lines.filter((line) => /^[^,]*,MOT,/.test(line))).toHaveLength(motTests);
    expect(lines.findIndex((line) => line.startsWith('2024-05-31,Service'))).toBeLessThan(lines.findIndex((line) => line.startsWith('2024-05-01,Service')));

    // The first owner still holds the vehicle: in a second account it comes in pending, to be proved with the V5C.
    const second = await owner();
    // parentCarObj is the key of the looked-up vehicle, and its claimed field names the garage
    // vehicle that holds it. The value is kept here to show later that the import did not move it.
    const claimBefore = (await read(`${paths.vehicleData(data.vehicles[0]!.record.parentCarObj as string)}/claimed`));
    const imported = await importInto(second, JSON.stringify(data));
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    // The two service records are r1 and r2. The vehicle is pending because its claim still
    // belongs to the first owner's copy.
    expect(imported.body).toMatchObject({ added: [{ Vrm: data.vehicles[0]!.record.Vrm, pending: true }], skipped: [], serviceRecords: 2 });
    const newKey = imported.body.added[0]!.vehicleKey;
    const copy = (await read(paths.carObj(newKey))) as Record<string, unknown>;
    // The import was plain JSON without file contents and the first owner's photograph still
    // exists, so the copy is expected to point at the same address.
    expect(copy).toMatchObject({ owner: second.uid, Vin: stocked.vin, initMilage: 42_000, insuranceData: Date.UTC(2024, 4, 1), carImg: { bl: stocked.photo }, pending: true });
    expect(copy.verifiedv5).toBeUndefined();
    // The copy must hold the same history, yet without the two marks set by the server: its V5C
    // acceptance is checked just above and the garage's confirmation just below.
    expect(await serviceRecordsOf(newKey)).toEqual(await serviceRecordsOf(stocked.key));
    expect(await read(`${paths.serviceRecord(newKey, 'r1')}/verified`)).toBeNull();
    expect(await read(paths.reminder(paths.oilChangeReminderKey(newKey)))).toMatchObject({ carObjId: newKey, remindMe: true, notificationType: 'Oil Change' });
    // The first owner's vehicle and claim are as they were.
    expect(await read(paths.carObjField(stocked.key, 'owner'))).toBe(first.uid);
    expect(await read(`${paths.vehicleData(data.vehicles[0]!.record.parentCarObj as string)}/claimed`)).toBe(claimBefore);

    // The same file again adds nothing: the vehicle is in the garage already.
    const again = await importInto(second, zip, 'application/zip');
    expect(again.body).toMatchObject({ added: [], skipped: [{ reason: 'This vehicle is in your garage already.' }] });
  });

  describe('refuses a file it can not use, says why, and writes nothing', () => {
    let exporter: Owner;
    let importer: Owner;
    // One good export serves all the cases below, so it must stay unchanged; each case alters a
    // copy of it.
    let good: AccountExport;

    beforeAll(async () => {
      exporter = await owner();
      await stockedVehicle(exporter);
      good = (await exportOf(exporter)).data;
      importer = await owner();
    });

    // Clones before changing, so that one case's damage does not leak into the next, and returns
    // the text ready to send.
    const edit = (change: (file: AccountExport) => void): string => {
      const copy = structuredClone(good);
      change(copy);
      return JSON.stringify(copy);
    };

    // The bodies are functions because the table is built while the tests are being collected,
    // before beforeAll has filled in the good export. Calling them inside the test puts the edit
    // after that setup.
    it.each<[string, () => string | Uint8Array, number, RegExp, string?]>([
      ['not JSON', () => 'this is a letter, not an export', 400, /not JSON/],
      ['JSON that is no object', () => '[1, 2, 3]', 400, /holds a list, not a Vantelo data export/],
      ['another format', () => edit((f) => ((f as { format: string }).format = 'garage-backup')), 400, /not a Vantelo data export .*"garage-backup"/],
      ['a later version', () => edit((f) => ((f as { version: number }).version = 2)), 400, /version 2; this Vantelo reads version 1/],
      ['a vehicle of another account', () => edit((f) => (f.vehicles[0]!.record.owner = 'someoneElse')), 400, /belongs to another account/],
      ['records for another uid', () => edit((f) => (f.account.uid = 'someoneElse')), 400, /belongs to another account/],
      ['a reminder of another vehicle', () => edit((f) => {
        const reminder = Object.values(f.vehicles[0]!.reminders)[0]!;
        reminder.carObjId = 'anotherVehicle';
      }), 400, /reminder .* belongs to another vehicle \(anotherVehicle\)/],
      ['a service record without a mileage', () => edit((f) => {
        const records = f.vehicles[0]!.history!.service_records as Record<string, Record<string, unknown>>;
        delete Object.values(records)[0]!.milage;
      }), 400, /milage must be a number/],
      ['more service records than a history holds', () => edit((f) => {
        const records = f.vehicles[0]!.history!.service_records as Record<string, Record<string, unknown>>;
        const [first] = Object.values(records);
        // 300 copies with a garage name of 4000 characters come to at least 1,200,000 bytes, past
        // the 1,048,576 a history may hold. That is a matter of size, so the expected status is
        // 413 and not 400.
        for (let i = 0; i < 300; i += 1) records[`bulk${i}`] = { ...first, garage_name: 'G'.repeat(4000) };
      }), 413, /bytes of service records; a vehicle's history holds at most 1048576/],
      ['the same vehicle twice', () => edit((f) => f.vehicles.push(structuredClone(f.vehicles[0]!))), 400, /listed twice/],
      ['a zip without the export', () => zipSync({ 'notes.txt': new TextEncoder().encode('hello') }), 400, /holds no vantelo-data\.json/, 'application/zip'],
      ['a damaged zip', () => new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]), 400, /damaged/, 'application/zip'],
      ['a file over the size limit', () => new Uint8Array(IMPORT_MAX_BYTES + 1), 413, /too large/i, 'application/zip'],
    ])('%s', async (_name, body, status, message, contentType) => {
      // The importer is shared by all the cases, so its state is taken afresh before each one and
      // must be equal afterwards.
      const before = await footprint(importer.uid);
      const answer = await importInto(importer, body(), contentType);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.message).toMatch(message);
      expect(await footprint(importer.uid)).toEqual(before);
    });

    it('refuses an import without a sign-in', async () => {
      // The body is the unaltered good export, so the missing authorization header is what the 401
      // answers.
      const response = await fetch(`${cloud.url}${ACCOUNT_IMPORT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(good) });
      expect(response.status).toBe(401);
    });
  });
});

describe('deleting the account', () => {
  // A caller may pass a token it fetched earlier, so that the very token used for the deletion can
  // be tried again afterwards. Without one, a token is asked for on the spot.
  async function deleteAccount(who: Owner, password: string, token?: string) {
    const response = await fetch(`${cloud.url}${ACCOUNT_DELETE_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token ?? (await who.token())}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
  }

  it('asks for the password again, then removes the account and all it alone owns, and ends every sign-in', async () => {
    const leaving = await owner();
    const stocked = await stockedVehicle(leaving);
    const staying = await owner();
    const theirs = await stockedVehicle(staying);
    const staysBefore = { profile: (await read(paths.profile(staying.uid))), vehicle: (await read(paths.carObj(theirs.key))), history: (await read(paths.history(theirs.key))) };
    // Has to be read now: the field lies inside the vehicle record that the deletion removes, and
    // the claim check below needs it.
    const parent = (await read(paths.carObjField(stocked.key, 'parentCarObj'))) as string;

    // A valid sign-in is not enough. With the wrong password the answer is 403 and the vehicle
    // must still be there.
    const wrong = await deleteAccount(leaving, 'NotMyPassword1');
    expect([wrong.status, wrong.body.error?.message]).toEqual([403, 'The password is not right; nothing was deleted.']);
    expect(await read(paths.carObj(stocked.key))).not.toBeNull();

    // Three kinds of access are opened before the deletion: an ID token, a refresh token and a
    // signed-in socket. Each is tested afterwards, which would prove nothing if it had not existed
    // beforehand.
    const token = await leaving.token();
    const { refreshToken } = await cloud.cloud.auth.signIn(leaving.email, PASSWORD);
    const socket = await RawTreeSocket.open(cloud.url);
    expect(await socket.request({ t: 'auth', id: 1, token })).toEqual({ t: 'ok', id: 1 });
    expect((await deleteAccount(leaving, PASSWORD, token)).status).toBe(200);

    // Waits for the server to end the connection; the test itself has not closed it at this point.
    expect((await socket.closed).code).toBe(4001);
    // The list ends with the claim on the looked-up vehicle. It must be cleared along with the
    // owner's records, or the vehicle could not be claimed by anyone else.
    for (const path of [paths.profile(leaving.uid), paths.carObj(stocked.key), paths.history(stocked.key), paths.reminder(paths.oilChangeReminderKey(stocked.key)), `${paths.vehicleData(parent)}/claimed`]) {
      expect((await read(path)), path).toBeNull();
    }
    for (const address of [stocked.photo, stocked.invoice]) expect((await fetch(address)).status).toBe(404);
    // The old token opens nothing any more, and the address no longer signs in.
    expect((await fetch(`${cloud.url}${ACCOUNT_EXPORT_PATH}`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
    expect((await fetch(`${cloud.url}/db/profiles/${leaving.uid}.json`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
    await expect(cloud.cloud.auth.signIn(leaving.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(cloud.cloud.auth.refresh(refreshToken)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });

    // Another owner's data is as it was, files included.
    expect({ profile: (await read(paths.profile(staying.uid))), vehicle: (await read(paths.carObj(theirs.key))), history: (await read(paths.history(theirs.key))) }).toEqual(staysBefore);
    for (const address of [theirs.photo, theirs.invoice]) expect((await fetch(address)).status).toBe(200);
    socket.ws.close();
  });

  it('after the first owner has gone, an import claims the vehicle outright', async () => {
    const first = await owner();
    const stocked = await stockedVehicle(first);
    const { zip } = await exportOf(first);
    // From here on the zip in memory is the source of the vehicle's data and files, since the
    // account's own copies are gone.
    expect((await deleteAccount(first, PASSWORD)).status).toBe(200);

    const next = await owner();
    const imported = await importInto(next, zip, 'application/zip');
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    const [added] = imported.body.added;
    // With the earlier claim cleared, the vehicle needs no proof by V5C. The claim must then name
    // the new vehicle key, which is checked two steps below.
    expect(added).toMatchObject({ pending: false });
    const parent = (await read(paths.carObjField(added!.vehicleKey, 'parentCarObj'))) as string;
    expect(await read(`${paths.vehicleData(parent)}/claimed`)).toBe(added!.vehicleKey);
    expect(await serviceRecordsOf(added!.vehicleKey)).toHaveLength(Object.keys(stocked.records).length);
    // The first owner's files went with their account; the zip's copies are the new owner's now.
    const photo = (await read(`${paths.carObjField(added!.vehicleKey, 'carImg')}/bl`)) as string;
    // The two service records shared one invoice, so a set of their addresses must have size 1:
    // the file is stored once and both records point at the new copy.
    const invoices = new Set(Object.values((await read(paths.serviceRecords(added!.vehicleKey))) as Record<string, { supporting_doc: string }>).map((r) => r.supporting_doc));
    expect(invoices.size).toBe(1);
    const [invoice] = [...invoices];
    // Each row pairs a new address with the old one and the folder it belongs in. The new file
    // gets a name of nine lowercase letters or digits, stays under the same vehicle's VIN, and
    // must return the very bytes that were first uploaded.
    for (const [address, old, folder] of [[photo, stocked.photo, 'images'], [invoice!, stocked.invoice, 'doc']] as const) {
      expect(address).not.toBe(old);
      expect(address).toMatch(new RegExp(`/files/car/${stocked.vin}/${folder}/[0-9a-z]{9}\\.jpeg\\?token=`));
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
    }
  });
});
