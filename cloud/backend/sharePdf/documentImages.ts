import { readFile } from 'node:fs/promises';
import { FILES_PATH } from '../../../contract/auth.js';
import type { FileStore } from '../../files/index.js';

/**
 * How much picture one PDF may carry. The app keeps its photographs within 800×800, a few hundred KB
 * each; these bounds leave room for dealers' scans and stop one share from holding a PDF build's
 * memory hostage (a JPEG is copied into the PDF as it is; a PNG is decoded to its pixels first, which
 * is why its pixels are bounded and not only its bytes).
 */
export interface ImageLimits {
  maxImages: number;
  maxImageBytes: number;
  maxTotalBytes: number;
  maxPngPixels: number;
  /** All PNGs of one PDF together: a small file of flat colour can still decode to many pixels. */
  maxPngPixelsTotal: number;
}

export const IMAGE_LIMITS: ImageLimits = {
  maxImages: 24,
  maxImageBytes: 5 * 1024 * 1024,
  maxTotalBytes: 24 * 1024 * 1024,
  maxPngPixels: 4_000_000,
  maxPngPixelsTotal: 16_000_000,
};

export type LoadedPicture =
  | { kind: 'jpeg' | 'png'; bytes: Uint8Array }
  /** Not embedded; `reason` finishes the sentence "… is listed here: …". */
  | { kind: 'listed'; reason: string };

export type FileOpener = Pick<FileStore, 'open'>;

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((byte, i) => bytes[i] === byte);
const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width × height from a PNG's header (IHDR comes first, at a fixed place). */
function pngPixels(bytes: Uint8Array): number {
  if (bytes.length < 24) return Infinity;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) * view.getUint32(20);
}

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${bytes} bytes`);

/** The file's own name in its address ("a1.jpeg"), for the list of what was not embedded. */
export function documentFileName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop() ?? '';
    return decodeURIComponent(last).slice(0, 80);
  } catch {
    return '';
  }
}

/**
 * Fetches the pictures of a share from this cloud's own file store, and from nowhere else: an address
 * on another host is listed, never fetched, so a share cannot make the cloud call out to an address
 * an owner typed. The store checks the address's token as it does for any download.
 */
export class DocumentPictures {
  private embedded = 0;
  private totalBytes = 0;
  private pngPixels = 0;
  private readonly seen = new Map<string, Promise<LoadedPicture>>();
  private readonly origin: string | null;

  constructor(
    private readonly files: FileOpener | undefined,
    publicUrl: string,
    private readonly limits: ImageLimits = IMAGE_LIMITS,
  ) {
    let origin: string | null = null;
    try {
      origin = new URL(publicUrl).origin;
    } catch {
      origin = null; // no public address: no address can be one of ours
    }
    this.origin = origin;
  }

  /** The picture at `url`; the same address twice is loaded (and counted) once. */
  load(url: string): Promise<LoadedPicture> {
    let loaded = this.seen.get(url);
    if (!loaded) {
      loaded = this.read(url);
      this.seen.set(url, loaded);
    }
    return loaded;
  }

  private async read(url: string): Promise<LoadedPicture> {
    const address = new URL(url);
    if (!this.files || this.origin === null || address.origin !== this.origin || !address.pathname.startsWith(FILES_PATH)) {
      return { kind: 'listed', reason: 'it is not held by Vantelo; open the online history to see it' };
    }
    // The path as it stands in the address, still encoded: the store refuses anything but plain names.
    const stored = await this.files.open(address.pathname.slice(FILES_PATH.length), address.searchParams.get('token'));
    if (!stored) return { kind: 'listed', reason: 'Vantelo no longer holds this file' };
    if (stored.size > this.limits.maxImageBytes) {
      return { kind: 'listed', reason: `it is larger than ${sizeText(this.limits.maxImageBytes)}; open the online history to see it` };
    }
    if (this.embedded >= this.limits.maxImages) {
      return { kind: 'listed', reason: `a PDF holds at most ${this.limits.maxImages} pictures; open the online history to see it` };
    }
    if (this.totalBytes + stored.size > this.limits.maxTotalBytes) {
      return { kind: 'listed', reason: `the PDF's pictures would pass ${sizeText(this.limits.maxTotalBytes)}; open the online history to see it` };
    }
    // Counted before the read, so pictures read side by side cannot pass the bounds together.
    this.embedded += 1;
    this.totalBytes += stored.size;
    let picture = pictureOf(new Uint8Array(await readFile(stored.file)), this.limits);
    if (picture.kind === 'png') {
      const pixels = pngPixels(picture.bytes);
      if (this.pngPixels + pixels > this.limits.maxPngPixelsTotal) {
        picture = { kind: 'listed', reason: 'the PDF\'s PNG pictures would have too many pixels together; open the online history to see it' };
      } else {
        this.pngPixels += pixels;
      }
    }
    if (picture.kind === 'listed') {
      this.embedded -= 1;
      this.totalBytes -= stored.size;
    }
    return picture;
  }
}

function pictureOf(bytes: Uint8Array, limits: ImageLimits): LoadedPicture {
  if (startsWith(bytes, JPEG)) return { kind: 'jpeg', bytes };
  if (!startsWith(bytes, PNG)) return { kind: 'listed', reason: 'it is not a JPEG or PNG picture; open the online history to see it' };
  if (pngPixels(bytes) > limits.maxPngPixels) {
    return { kind: 'listed', reason: 'the picture has too many pixels to embed; open the online history to see it' };
  }
  return { kind: 'png', bytes };
}
