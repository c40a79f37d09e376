import { paths } from '../../../contract/tree/paths.js';
import type { TreeDatabase } from '../../tree/types.js';
import { internal, isObject, readObject, text, type UpdateValues } from './runtime.js';

/** The uids whose garage may list the vehicle: its owner and the recipient of a transfer of it. */
export async function garageHolders(tree: TreeDatabase, vehicleKey: string): Promise<string[]> {
  const holders = new Set<string>();
  const owner = text((await readObject(tree, paths.carObj(vehicleKey)))?.owner);
  if (owner) holders.add(owner);
  const transfer = await readObject(tree, internal.transfers(vehicleKey));
  const recipient = text(transfer?.recipient);
  if (recipient) holders.add(recipient);
  const sender = text(transfer?.sender);
  if (sender) holders.add(sender);
  return [...holders];
}

/** Garage keys of `uid`'s entries whose `car` is the vehicle. */
export async function garageKeysOf(tree: TreeDatabase, uid: string, vehicleKey: string): Promise<string[]> {
  const garage = await readObject(tree, paths.garage(uid));
  if (!garage) return [];
  return Object.entries(garage)
    .filter(([, entry]) => isObject(entry) && entry.car === vehicleKey)
    .map(([garageKey]) => garageKey);
}

/**
 * A carMod that differs from every stamp already on the vehicle's entries, so a phone waiting for
 * "a new carMod" always sees one even when two touches fall in the same millisecond.
 */
export async function nextCarMod(tree: TreeDatabase, entries: readonly string[], now: number): Promise<number> {
  let stamp = now;
  for (const path of entries) {
    const carMod = (await readObject(tree, path))?.carMod;
    if (typeof carMod === 'number' && carMod >= stamp) stamp = Math.floor(carMod) + 1;
  }
  return stamp;
}

/**
 * The paths that write a new `carMod` into every garage entry naming the vehicle (the owner's and a
 * transfer recipient's). Each worker adds them to its own update, so the touch lands with the change.
 * `skip` names entries the same update removes.
 */
export async function touchGarageEntries(
  tree: TreeDatabase,
  vehicleKey: string,
  now: number,
  options: { extraHolders?: readonly string[]; skip?: ReadonlySet<string> } = {},
): Promise<UpdateValues> {
  const holders = new Set([...await garageHolders(tree, vehicleKey), ...(options.extraHolders ?? [])]);
  const entries: string[] = [];
  for (const uid of holders) {
    for (const garageKey of await garageKeysOf(tree, uid, vehicleKey)) {
      const entry = paths.garageEntry(uid, garageKey);
      if (!options.skip?.has(entry)) entries.push(entry);
    }
  }
  const stamp = await nextCarMod(tree, entries, now);
  const values: UpdateValues = {};
  for (const entry of entries) values[`${entry}/carMod`] = stamp;
  return values;
}
