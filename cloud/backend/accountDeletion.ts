import { isValidTreeKey, paths } from '../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../contract/tree/value.js';
import type { FileStore } from '../files/service.js';
import { ADMIN, type TreeDatabase } from '../tree/types.js';
import { vehicleRemovalPaths } from './workers/deletion.js';
import { BACKEND_BRANCH, CommitLock, silentLogger, systemClock } from './workers/runtime.js';

export interface AccountDeletionDeps {
  tree: TreeDatabase;
  files: Pick<FileStore, 'filesOf' | 'remove'>;
}

function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/** Keys of the vehicles the user's garage lists that name the user as their one owner. */
async function ownedVehicleKeys(tree: TreeDatabase, uid: string, garage: TreeValue | undefined): Promise<string[]> {
  const keys = new Set<string>();
  for (const entry of isObject(garage) ? Object.values(garage) : []) {
    const car = isObject(entry) ? entry.car : undefined;
    if (!isValidTreeKey(car) || keys.has(car)) continue;
    if ((await tree.read(ADMIN, paths.carObjField(car, 'owner'))) === uid) keys.add(car);
  }
  return [...keys];
}

/**
 * The owner of the vehicle folder `car/<Vin>`: the owner of the record holding the looked-up
 * vehicle's claim (the file store's own test for who may write there), or null while nobody holds it.
 */
async function vehicleFolderOwner(tree: TreeDatabase, vin: string): Promise<string | null> {
  if (!isValidTreeKey(vin)) return null;
  const claimed = await tree.read(ADMIN, `${paths.vehicleData(vin)}/claimed`);
  if (!isValidTreeKey(claimed)) return null;
  const owner = await tree.read(ADMIN, paths.carObjField(claimed, 'owner'));
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

/**
 * The files of the user that go with the account: everything they uploaded, except what lies in
 * the folder of a vehicle someone else owns now (documents of a vehicle they transferred, a dealer's
 * scans), which belongs to that vehicle's history.
 */
async function filesToRemove(deps: AccountDeletionDeps, uid: string): Promise<string[]> {
  const owners = new Map<string, string | null>();
  const doomed: string[] = [];
  for (const path of await deps.files.filesOf(uid)) {
    const [top, folder] = path.split('/');
    if (top === 'car' && folder !== undefined) {
      if (!owners.has(folder)) owners.set(folder, await vehicleFolderOwner(deps.tree, folder));
      const owner = owners.get(folder);
      if (owner !== null && owner !== undefined && owner !== uid) continue;
    }
    doomed.push(path);
  }
  return doomed;
}

/** Every path of the tree that goes with the account, as nulls for one update. */
async function treeRemovalPaths(tree: TreeDatabase, uid: string): Promise<Record<string, null>> {
  const profile = await tree.read(ADMIN, paths.profile(uid));
  const values: Record<string, null> = {};
  const ctx = { tree, clock: systemClock, lock: new CommitLock(), log: silentLogger };
  for (const vehicleKey of await ownedVehicleKeys(tree, uid, isObject(profile) ? profile.garage : undefined)) {
    Object.assign(values, await vehicleRemovalPaths(ctx, vehicleKey, uid), { [paths.deleteObj(vehicleKey)]: null });
  }
  const verification = isObject(profile) ? profile.verficationStatusID : undefined;
  if (isValidTreeKey(verification)) values[paths.verificationEmail(verification)] = null;
  values[`${BACKEND_BRANCH}/firstEmailSent/${uid}`] = null;
  // The profile goes whole, its garage entries with it: paths of one update must not overlap.
  const profilePath = paths.profile(uid);
  for (const path of Object.keys(values)) if (path.startsWith(`${profilePath}/`)) delete values[path];
  values[profilePath] = null;
  return values;
}

/**
 * Removes what the account alone holds, in this order: which files go is decided while the tree
 * still says who owns each vehicle folder; then the profile with its garage, the vehicles the user
 * owns (with their histories, reminders, shares, claims and open requests) in one update; then the
 * files. Run again after a failure it finishes the job. The account itself is the caller's to end.
 */
export async function removeAccountData(deps: AccountDeletionDeps, uid: string): Promise<{ vehicles: number; files: number }> {
  const files = await filesToRemove(deps, uid);
  const values = await treeRemovalPaths(deps.tree, uid);
  await deps.tree.update(ADMIN, '', values);
  for (const path of files) await deps.files.remove(path);
  const vehicles = Object.keys(values).filter((path) => path.startsWith('carObj/')).length;
  return { vehicles, files: files.length };
}
