const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 = 7 × 36: bytes from 252 up are thrown away, so every character is equally likely.
const UNBIASED_LIMIT = 252;

/** 9 random base-36 characters, a dot and the content type's subtype ("image/png" → "….png"). */
export function storedFileName(
  contentType: string,
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  let name = '';
  const bytes = new Uint8Array(16);
  while (name.length < 9) {
    random(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      name += BASE36[byte % 36];
      if (name.length === 9) break;
    }
  }
  const subtype = contentType.slice(contentType.lastIndexOf('/') + 1);
  return `${name}.${subtype}`;
}

/** The caller's folder and the file name, empty segments dropped ("car/X/doc/" + name → "car/X/doc/name"). */
export function storedFilePath(folder: string, name: string): string {
  return [...folder.split('/'), name].filter((segment) => segment !== '').join('/');
}
