import { readText, removeKey, writeText } from '../platform/storage/localCopies.js';

/** The local-storage keys the account screens write. */
export const LOCAL_KEYS = {
  /** A copy of the signed-in account's data, without any token. */
  mi_pro: 'mi_pro',
  /** The distance unit: the text "true" for kilometres, "false" for miles. */
  kelometerfilter: 'kelometerfilter',
} as const;

/** Sign-in and settings go on without storage: a preference simply does not persist. */
export const localKeys = { get: readText, set: writeText, remove: removeKey };

/** The distance unit: true for kilometres. Anything but the JSON text `true` counts as miles. */
export function readKmFilter(): boolean {
  const text = localKeys.get(LOCAL_KEYS.kelometerfilter);
  if (text === null) return false;
  try {
    return JSON.parse(text) === true;
  } catch {
    return false;
  }
}

export function writeKmFilter(kilometres: boolean): void {
  localKeys.set(LOCAL_KEYS.kelometerfilter, kilometres ? 'true' : 'false');
}
