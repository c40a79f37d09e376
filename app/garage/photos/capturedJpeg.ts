import { device, type PickedPhoto } from '../../platform/device/index.js';
import { decodeHeif, isHeif } from './heif.js';

/** The largest width and height of a stored picture, as the phone's camera is asked for. */
export const TARGET_SIZE = 800;

/** A HEIC/HEIF picture that could not be decoded; it must not be sent on, as the store keeps no HEIC. */
export class UnreadablePictureError extends Error {
  constructor(cause: unknown) {
    super('The picture could not be read; choose another or take a new one.', { cause });
    this.name = 'UnreadablePictureError';
  }
}

async function bitmapOf(blob: Blob): Promise<ImageBitmap | null> {
  if (await isHeif(blob)) {
    try {
      return await decodeHeif(blob);
    } catch (error) {
      throw new UnreadablePictureError(error);
    }
  }
  try {
    return await createImageBitmap(blob);
  } catch {
    // Not a picture this browser can redraw.
    return null;
  }
}

/**
 * In a browser a picked file arrives as it is on disk; it is brought to the phone's capture form
 * (JPEG within 800 × 800) here. HEIC/HEIF pictures are decoded first; any other picture the browser
 * can't draw goes as it is (the file store judges it).
 */
export async function asCapturedJpeg(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  const bitmap = await bitmapOf(blob);
  if (!bitmap) return blob;
  const scale = Math.min(1, TARGET_SIZE / bitmap.width, TARGET_SIZE / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return blob;
  }
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  return jpeg ?? blob;
}

/** A picture from the camera door in its stored form: the phone's camera already made it so. */
export async function capturedPhotoBlob(photo: PickedPhoto): Promise<Blob> {
  return device().appInfo.isNative() ? photo.blob : asCapturedJpeg(photo.blob);
}
