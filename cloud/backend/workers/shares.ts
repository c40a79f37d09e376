import { isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeDatabase } from '../../tree/types.js';
import { read, readObject, text, type UpdateValues } from './runtime.js';

/**
 * The paths that end a vehicle's share: its history's `sharehistory` and the Share record it names.
 * The share page serves only the share its history names, so this ends every link of the vehicle.
 * Used when the vehicle changes hands or its V5C no longer stands.
 */
export async function endSharesPaths(tree: TreeDatabase, vehicleKey: string): Promise<UpdateValues> {
  const record = await readObject(tree, paths.carObj(vehicleKey));
  const historyKey = text(record?.history) ?? vehicleKey;
  if (!isValidTreeKey(historyKey)) return {};
  const pointer = `${paths.history(historyKey)}/sharehistory`;
  const shareKey = await read(tree, pointer);
  if (shareKey === null) return {};
  return { [pointer]: null, ...(isValidTreeKey(shareKey) ? { [paths.share(shareKey)]: null } : {}) };
}
