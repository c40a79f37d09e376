/**
 * The phone's local storage, for copies and preferences the app can always do without: storage may be
 * switched off, full or refused, and then a read finds nothing and a write keeps nothing. Each caller
 * reads the cloud again when its copy is missing.
 */

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storage(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Not kept: see the module comment.
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing kept to remove.
  }
}

/** The JSON kept under the key, or undefined when there is none or it is damaged. */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A kept JSON object (not an array), or undefined. */
export function readJsonObject<T extends object>(key: string): T | undefined {
  const value = readJson(key);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}
