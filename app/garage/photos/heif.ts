// Major brands of the ISO box "ftyp" that mark a HEIF still picture (an iPhone's HEIC among them).
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Whether a picked file is a HEIC/HEIF picture, by its type or, when the browser names none, by its first bytes. */
export async function isHeif(blob: Blob): Promise<boolean> {
  if (/^image\/hei[cf](-sequence)?$/i.test(blob.type)) return true;
  if (blob.type !== '' && blob.type !== 'application/octet-stream') return false;
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  if (head.length < 12) return false;
  const box = String.fromCharCode(...head.subarray(4, 8));
  const brand = String.fromCharCode(...head.subarray(8, 12));
  return box === 'ftyp' && HEIF_BRANDS.has(brand);
}

/**
 * Decodes a HEIC/HEIF picture, which browsers other than Safari can't draw. The decoder is large,
 * so it is fetched only when such a picture is picked, not with the app.
 */
export async function decodeHeif(blob: Blob): Promise<ImageBitmap> {
  const { heicTo } = await import('heic-to');
  return heicTo({ blob, type: 'bitmap' });
}
