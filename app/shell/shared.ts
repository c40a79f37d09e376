/** Small functions several services share. */

/** True when `value` has no own properties; null and undefined count as empty. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return Object.keys(value as object).length === 0;
}

/**
 * The first key of `map` (in the map's own order) whose entry equals `value` or is a record whose
 * `car` equals it — how a vehicle key is turned into its garage key. False when none matches.
 */
export function searchObj(map: Readonly<Record<string, unknown>> | null | undefined, value: unknown): string | false {
  if (map === null || map === undefined) return false;
  for (const [key, entry] of Object.entries(map)) {
    if (entry === value) return key;
    if (typeof entry === 'object' && entry !== null && (entry as { car?: unknown }).car === value) return key;
  }
  return false;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// 248 = 4 × 62: bytes from 248 up are thrown away, so every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** A new random identifier of 20 characters from A-Z, a-z and 0-9. */
/** `random` fills its argument with random bytes (tests pass their own). */
export function makeid(random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  let id = '';
  const bytes = new Uint8Array(32);
  while (id.length < ID_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      id += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}

/** Signed 32-bit text hash: hash × 31 + UTF-16 code unit, truncated at every step; "" → 0. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
