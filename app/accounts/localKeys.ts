/** The local-storage keys the account screens write. */
export const LOCAL_KEYS = {
  /** A copy of the signed-in account's data, without any token. */
  mi_pro: 'mi_pro',
  /** The distance unit: the text "true" for kilometres, "false" for miles. */
  kelometerfilter: 'kelometerfilter',
} as const;

// A phone with storage switched off must not break sign-in or settings.
function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const localKeys = {
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // Storage full or refused: the preference simply does not persist.
    }
  },
  remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // Nothing to remove.
    }
  },
};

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
