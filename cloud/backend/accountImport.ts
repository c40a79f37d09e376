import { randomInt } from 'node:crypto';
import type { ImportAnswer } from '../../contract/accountData.js';
import { isValidTreeKey, paths } from '../../contract/tree/paths.js';
import { CLAIMED_NOTICE, LOOKED_UP_VEHICLE_FIELDS } from '../../contract/tree/records.js';
import { SERVER_TIMESTAMP, type TreeObject, type TreeValue } from '../../contract/tree/value.js';
import { FILES_PATH } from '../../contract/auth.js';
import type { FileStore } from '../files/service.js';
import { ADMIN, TreeError, type Principal, type TreeDatabase } from '../tree/types.js';
import { ImportRefused, type CheckedImport, type ImportedVehicle } from './accountImportFile.js';
import type { VehicleSources } from './sources/types.js';
import { searchVehicle } from './vehicleSearch.js';
import { vehicleRemovalPaths } from './workers/deletion.js';
import { CommitLock, silentLogger, systemClock } from './workers/runtime.js';

const DEFAULT_IMAGE = 'images/default-img.jpg';
const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface ImportDeps {
  tree: TreeDatabase;
  sources: Pick<VehicleSources, 'findVehicle'>;
  /** Where the photographs a zip brought are stored again, as the importing user. */
  files?: Pick<FileStore, 'put' | 'remove'>;
  now?: () => number;
}

const TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

interface Planned {
  vehicleKey: string;
  vehicle: ImportedVehicle;
  pending: boolean;
}

function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/** A new key that sorts after older ones, as the app's generated keys do. */
function generatedKey(now: number): string {
  let time = '';
  let rest = now;
  for (let i = 0; i < 8; i += 1) {
    time = KEY_ALPHABET[rest % 64]! + time;
    rest = Math.floor(rest / 64);
  }
  let random = '';
  for (let i = 0; i < 12; i += 1) random += KEY_ALPHABET[randomInt(64)]!;
  return time + random;
}

/** The Vin and Vrm of every vehicle the user's garage holds and the user owns. */
async function garageVehicles(tree: TreeDatabase, uid: string): Promise<Array<{ Vin: unknown; Vrm: unknown }>> {
  const garage = await tree.read(ADMIN, paths.garage(uid));
  const found: Array<{ Vin: unknown; Vrm: unknown }> = [];
  if (!isObject(garage)) return found;
  for (const entry of Object.values(garage)) {
    const car = isObject(entry) ? entry.car : undefined;
    // An entry naming no usable key names no vehicle.
    if (!isValidTreeKey(car)) continue;
    const record = await tree.read(ADMIN, paths.carObj(car));
    if (isObject(record) && record.owner === uid) found.push({ Vin: record.Vin, Vrm: record.Vrm });
  }
  return found;
}

/** The looked-up vehicle the record was added as, or found again by its VIN; null when no source knows it. */
async function lookedUp(deps: ImportDeps, vehicle: ImportedVehicle): Promise<{ key: string; record: TreeObject } | null> {
  const stored = await deps.tree.read(ADMIN, paths.vehicleData(vehicle.parentCarObj));
  if (isObject(stored) && stored.Vin === vehicle.Vin) return { key: vehicle.parentCarObj, record: stored };
  let answer;
  try {
    answer = await searchVehicle(deps.tree, deps.sources, { type: 'Vin', data: vehicle.Vin });
  } catch {
    return null;
  }
  const key = answer ? Object.keys(answer)[0] : undefined;
  const record = key && answer ? (answer[key] as unknown as TreeValue) : undefined;
  return key && isObject(record) && record.Vin === vehicle.Vin ? { key, record } : null;
}

/** The new record as the add-vehicle screen builds it, with the owner's own later fields on top. */
function newRecord(vehicleKey: string, uid: string, looked: { key: string; record: TreeObject }, vehicle: ImportedVehicle, claimed: boolean): TreeObject {
  const record: Record<string, unknown> = {
    parentCarObj: looked.key,
    initMilage: '',
    carObjCreated: '',
    dateAdded: SERVER_TIMESTAMP,
    owner: uid,
  };
  for (const field of LOOKED_UP_VEHICLE_FIELDS) {
    const value = looked.record[field === 'Co2Emissions' ? 'Co2EmissionsCo2Emissions' : field];
    const usable = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    record[field] = usable ? value : '';
  }
  const registered = looked.record.RegistrationDate;
  record.RegistrationDate = typeof registered === 'string' && registered !== '' ? registered : false;
  if (claimed) {
    record.pending = true;
    record.verification = { ...CLAIMED_NOTICE };
  }
  record.garageKeyName = vehicleKey;
  record.carImg = { bl: DEFAULT_IMAGE };
  Object.assign(record, vehicle.ownFields);
  return record as TreeObject;
}

const REFUSAL_STATUS: Partial<Record<TreeError['code'], number>> = { PERMISSION_DENIED: 403, QUOTA_EXCEEDED: 403, TOO_LARGE: 413 };

function refusedWrite(error: unknown): never {
  if (error instanceof TreeError) {
    throw new ImportRefused(`The cloud refused the import, so nothing was imported: ${error.message}`, REFUSAL_STATUS[error.code] ?? 400);
  }
  throw error;
}

function randomName(): string {
  let name = '';
  for (let i = 0; i < 9; i += 1) name += '0123456789abcdefghijklmnopqrstuvwxyz'[randomInt(36)]!;
  return name;
}

/** The addresses a vehicle's own fields and service records name. */
function addressesOf(vehicle: ImportedVehicle): string[] {
  const found = new Set<string>();
  const image = vehicle.ownFields.carImg;
  if (isObject(image) && typeof image.bl === 'string') found.add(image.bl);
  for (const { value } of vehicle.serviceRecords) {
    for (const name of ['supporting_doc', 'initOdometer']) if (typeof value[name] === 'string') found.add(value[name] as string);
  }
  return [...found];
}

/**
 * Stores the photographs a zip brought for a vehicle in its folder, as the user (the file store's
 * own checks apply: a vehicle someone else holds keeps the addresses it had). Answers old → new address.
 */
async function restoreFiles(deps: ImportDeps, principal: Principal, vehicle: ImportedVehicle, brought: ReadonlyMap<string, Uint8Array>, stored: string[]): Promise<Map<string, string>> {
  const moved = new Map<string, string>();
  if (!deps.files) return moved;
  for (const address of addressesOf(vehicle)) {
    const bytes = brought.get(address);
    if (!bytes) continue;
    let keys: string[];
    try {
      keys = new URL(address).pathname.slice(FILES_PATH.length).split('/');
    } catch {
      // Named in the file's list of files but no address: nothing to store it under.
      continue;
    }
    const ending = /\.([a-z0-9]+)$/.exec(keys[keys.length - 1] ?? '')?.[1] ?? '';
    const type = TYPES[ending];
    if (!type) continue;
    const sub = keys.length === 4 && (keys[2] === 'images' || keys[2] === 'doc') ? `${keys[2]}/` : '';
    const path = `car/${vehicle.Vin}/${sub}${randomName()}.${ending}`;
    try {
      moved.set(address, (await deps.files.put(principal, path, type, Buffer.from(bytes))).downloadURL);
      stored.push(path);
    } catch {
      // Refused by the store (another user's vehicle folder, a damaged picture): the old address stays.
    }
  }
  return moved;
}

/**
 * Adds the checked file's vehicles to the user's garage the way the add-vehicle screen does (as the
 * user, under the tree's rules: a vehicle someone else has claimed comes in pending, to be proved
 * again with its V5C reference), then their service records. A vehicle already in the garage is
 * skipped, never overwritten. Should the records be refused, the vehicles just added are taken out
 * again, so an import lands whole or not at all.
 */
export async function importAccountData(deps: ImportDeps, user: { uid: string; email?: string }, file: CheckedImport): Promise<ImportAnswer> {
  const { tree } = deps;
  const now = deps.now ?? Date.now;
  const principal: Principal = { kind: 'user', uid: user.uid, ...(user.email ? { email: user.email } : {}) };
  const inGarage = await garageVehicles(tree, user.uid);
  const answer: ImportAnswer = { added: [], skipped: [], serviceRecords: 0 };
  const vehicles: Record<string, unknown> = {};
  const planned: Planned[] = [];

  for (const vehicle of file.vehicles) {
    if (inGarage.some((held) => held.Vin === vehicle.Vin || held.Vrm === vehicle.Vrm)) {
      answer.skipped.push({ Vrm: vehicle.Vrm, reason: 'This vehicle is in your garage already.' });
      continue;
    }
    const looked = await lookedUp(deps, vehicle);
    if (!looked) {
      answer.skipped.push({ Vrm: vehicle.Vrm, reason: 'The vehicle search does not know this vehicle any more.' });
      continue;
    }
    const claim = looked.record.claimed;
    const claimed = typeof claim === 'string' && claim !== '';
    const vehicleKey = generatedKey(now());
    vehicles[paths.carObj(vehicleKey)] = newRecord(vehicleKey, user.uid, looked, vehicle, claimed);
    vehicles[paths.garageEntry(user.uid, vehicleKey)] = { '.priority': -now(), car: vehicleKey, carMod: SERVER_TIMESTAMP };
    if (!claimed) vehicles[`${paths.vehicleData(looked.key)}/claimed`] = vehicleKey;
    if (vehicle.oilChangeReminder) {
      vehicles[paths.reminder(paths.oilChangeReminderKey(vehicleKey))] = { ...vehicle.oilChangeReminder, carObjId: vehicleKey };
    }
    planned.push({ vehicleKey, vehicle, pending: claimed });
    answer.added.push({ vehicleKey, Vrm: vehicle.Vrm, pending: claimed });
    answer.serviceRecords += vehicle.serviceRecords.length;
  }
  if (planned.length === 0) return answer;

  const preloaderPath = paths.profileField(user.uid, 'preloader');
  const preloaderBefore = await tree.read(ADMIN, preloaderPath);
  vehicles[preloaderPath] = true;
  try {
    await tree.update(principal, '', vehicles);
  } catch (error) {
    refusedWrite(error);
  }

  // Once the vehicles are the user's, their photographs can go into their folders; then the records
  // follow (a History node may only be written once its vehicle exists).
  const stored: string[] = [];
  const records: Record<string, unknown> = {};
  for (const { vehicleKey, vehicle, pending } of planned) {
    const moved = pending ? new Map<string, string>() : await restoreFiles(deps, principal, vehicle, file.files, stored);
    const image = vehicle.ownFields.carImg;
    const newImage = isObject(image) && typeof image.bl === 'string' ? moved.get(image.bl) : undefined;
    if (newImage) records[paths.carObjField(vehicleKey, 'carImg')] = { bl: newImage };
    for (const record of vehicle.serviceRecords) {
      const value: TreeObject = { ...record.value };
      for (const name of ['supporting_doc', 'initOdometer']) {
        const address = value[name];
        if (typeof address === 'string' && moved.has(address)) value[name] = moved.get(address)!;
      }
      records[paths.serviceRecord(vehicleKey, record.key)] = value;
    }
  }
  if (Object.keys(records).length === 0) return answer;
  try {
    await tree.update(principal, '', records);
  } catch (error) {
    // Taken out again as a whole, so that a refused import leaves the account as it found it.
    const ctx = { tree, clock: systemClock, lock: new CommitLock(), log: silentLogger };
    const removal: Record<string, unknown> = { [preloaderPath]: preloaderBefore };
    for (const { vehicleKey } of planned) Object.assign(removal, await vehicleRemovalPaths(ctx, vehicleKey, user.uid));
    await tree.update(ADMIN, '', removal);
    // Every photograph is tried; one that can't be removed now stays as bytes no record names, and
    // the user still learns that the import was refused.
    const { files } = deps;
    if (files) await Promise.allSettled(stored.map((path) => files.remove(path)));
    refusedWrite(error);
  }
  return answer;
}
