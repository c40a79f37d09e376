import { readFileSync } from 'node:fs';
import { zipSync, type Zippable } from 'fflate';
import { EXPORT_FORMAT, EXPORT_JSON_NAME, EXPORT_VERSION, type AccountExport, type ExportedVehicle } from '../../contract/accountData.js';
import { FILES_PATH } from '../../contract/auth.js';
import { BRANCHES, isValidTreeKey, paths } from '../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../contract/tree/value.js';
import type { FileStore } from '../files/service.js';
import { TreeError, type Principal, type TreeDatabase } from '../tree/types.js';
import { historyCsv } from './historyCsv.js';

export interface ExportDeps {
  tree: TreeDatabase;
  files: Pick<FileStore, 'open'>;
  now?: () => number;
}

function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/** Reads as the user: what the rules refuse is left out, as the app would not see it either. */
async function readAs(tree: TreeDatabase, principal: Principal, path: string, query?: { orderByChild: string; equalTo: string }): Promise<TreeValue | null> {
  try {
    return await tree.read(principal, path, query ? { query } : {});
  } catch (error) {
    if (error instanceof TreeError && error.code === 'PERMISSION_DENIED') return null;
    throw error;
  }
}

/** The vehicles the user's garage holds and the user owns, each once. */
async function ownedVehicles(tree: TreeDatabase, principal: Principal, uid: string, garage: TreeValue | undefined): Promise<ExportedVehicle[]> {
  const vehicles: ExportedVehicle[] = [];
  const seen = new Set<string>();
  for (const entry of isObject(garage) ? Object.values(garage) : []) {
    const key = isObject(entry) ? entry.car : undefined;
    // A garage entry whose `car` is no usable key names no vehicle.
    if (!isValidTreeKey(key) || seen.has(key)) continue;
    seen.add(key);
    const record = await readAs(tree, principal, paths.carObj(key));
    if (!isObject(record) || record.owner !== uid) continue;
    const historyKey = isValidTreeKey(record.history) ? record.history : key;
    const history = await readAs(tree, principal, paths.history(historyKey));
    const reminders = await readAs(tree, principal, BRANCHES.reminders, { orderByChild: 'carObjId', equalTo: key });
    vehicles.push({ key, record, history: isObject(history) ? history : null, reminders: isObject(reminders) ? (reminders as Record<string, TreeObject>) : {} });
  }
  return vehicles;
}

/** File-store addresses named by the profile and the vehicles' records. */
function fileAddresses(profile: TreeObject | null, vehicles: readonly ExportedVehicle[]): string[] {
  const found = new Set<string>();
  const add = (value: TreeValue | undefined) => {
    if (typeof value === 'string' && value.includes(FILES_PATH)) found.add(value);
  };
  add(profile?.profile_picture);
  for (const vehicle of vehicles) {
    add(isObject(vehicle.record.carImg) ? vehicle.record.carImg.bl : undefined);
    const records = vehicle.history?.service_records;
    for (const record of isObject(records) ? Object.values(records) : []) {
      if (!isObject(record)) continue;
      add(record.supporting_doc);
      add(record.initOdometer);
    }
  }
  return [...found];
}

/** The bytes behind a download address of this cloud's file store; its token is the access check. */
async function storedBytes(files: ExportDeps['files'], address: string): Promise<{ path: string; bytes: Uint8Array } | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address at all (a record holding some other text).
    return null;
  }
  if (!url.pathname.startsWith(FILES_PATH)) return null;
  const path = url.pathname.slice(FILES_PATH.length);
  const stored = await files.open(path, url.searchParams.get('token'));
  if (!stored) return null;
  try {
    return { path, bytes: readFileSync(stored.file) };
  } catch {
    // Listed but gone from the disk: the export goes on without it.
    return null;
  }
}

function csvName(vehicle: ExportedVehicle): string {
  const vrm = typeof vehicle.record.Vrm === 'string' ? vehicle.record.Vrm.replace(/[^A-Za-z0-9]/g, '') : '';
  return `history/${vrm || 'vehicle'}-${vehicle.key.replace(/[^A-Za-z0-9_-]/g, '_')}.csv`;
}

/** Everything the account may read of its own: profile, owned vehicles with histories and reminders, and the files they name. */
export async function collectAccountExport(deps: ExportDeps, user: { uid: string; email: string }): Promise<{ data: AccountExport; files: Map<string, Uint8Array> }> {
  const principal: Principal = { kind: 'user', uid: user.uid, email: user.email };
  const profileValue = await readAs(deps.tree, principal, paths.profile(user.uid));
  const profile = isObject(profileValue) ? profileValue : null;
  const vehicles = await ownedVehicles(deps.tree, principal, user.uid, profile?.garage);
  const files = new Map<string, Uint8Array>();
  const names: Record<string, string> = {};
  for (const address of fileAddresses(profile, vehicles)) {
    const stored = await storedBytes(deps.files, address);
    if (!stored) continue;
    const name = `files/${stored.path}`;
    files.set(name, stored.bytes);
    names[address] = name;
  }
  const data: AccountExport = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: (deps.now ?? Date.now)(),
    account: { uid: user.uid, email: user.email },
    profile,
    vehicles,
    files: names,
  };
  return { data, files };
}

/** The export as one zip: the JSON, a CSV of each vehicle's history, and the files (stored, not recompressed). */
export async function accountExportZip(deps: ExportDeps, user: { uid: string; email: string }): Promise<Uint8Array> {
  const { data, files } = await collectAccountExport(deps, user);
  const entries: Zippable = { [EXPORT_JSON_NAME]: new TextEncoder().encode(JSON.stringify(data, null, 2)) };
  for (const vehicle of data.vehicles) entries[csvName(vehicle)] = new TextEncoder().encode(historyCsv(vehicle.history));
  for (const [name, bytes] of files) entries[name] = [bytes, { level: 0 }];
  return zipSync(entries, { level: 6 });
}
