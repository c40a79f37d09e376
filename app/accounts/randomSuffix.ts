const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 = 7 × 36: larger bytes are dropped so every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % SUFFIX_ALPHABET.length);

/** Nine random characters from 0-9 and a-z, for file-store folder and file names. */
export function randomSuffix(random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  let suffix = '';
  const bytes = new Uint8Array(16);
  while (suffix.length < 9) {
    random(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      suffix += SUFFIX_ALPHABET[byte % SUFFIX_ALPHABET.length];
      if (suffix.length === 9) break;
    }
  }
  return suffix;
}
