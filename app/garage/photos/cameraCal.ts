import { cloudStorage } from '../../platform/cloud/index.js';
import { device, type PhotoSource } from '../../platform/device/index.js';
import { actionSheetController } from '@ionic/vue';
import { camera as cameraIcon, images as picturesIcon } from 'ionicons/icons';
import { capturedPhotoBlob, TARGET_SIZE } from './capturedJpeg.js';
import { createBlob } from './createBlob.js';
import { storedFileName, storedFilePath } from './fileNames.js';
import { showUploadFailure, showUploadProgress } from './progressDisplay.js';
import { loadingIndicator, logFailure } from '../../platform/screen/index.js';

/** What an upload hands back: the stored file's download address. */
export interface UploadResult {
  img: string;
}

export const CAMERA_FAILED_TEXT = 'Something went wrong';
export const SOURCE_SHEET = { title: 'Select source', buttons: ['Photo Library', 'Camera'] } as const;
const SOURCES: readonly PhotoSource[] = ['photos', 'camera'];
const HIDE_AFTER_UPLOAD_MS = 300;

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function readAsDataText(blob: Blob, contentType: string): Promise<string> {
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${contentType};base64,${btoa(binary)}`;
  });
}

async function capture(source: PhotoSource): Promise<string | null> {
  const photo = await device().camera.getPhoto({
    source,
    quality: 100,
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    allowEditing: true,
    saveToGallery: false,
  });
  if (!photo) return null;
  const blob = await capturedPhotoBlob(photo);
  return readAsDataText(blob, blob.type || photo.contentType || 'image/jpeg');
}

/** Every photograph the app stores goes through here. */
export const cameraCal = {
  /**
   * Lets the user pick the source, then hands back the picture as a data text. Cancelling the
   * source sheet or the picker settles never, so the caller's next step does not run; a failure of
   * the camera fails with "Something went wrong".
   */
  async camera(): Promise<string> {
    // The capture starts in the button's own handler: a browser opens its file picker only while
    // the user's tap still counts as the gesture that asked for it.
    let capturing: Promise<string | null> | undefined;
    const start = (source: PhotoSource) => () => {
      capturing = capture(source);
      // Awaited below, once the sheet has gone; until then a failure must not count as unhandled.
      capturing.catch(() => undefined);
    };
    const sheet = await actionSheetController.create({
      header: SOURCE_SHEET.title,
      buttons: [
        { text: SOURCE_SHEET.buttons[0], icon: picturesIcon, handler: start(SOURCES[0]!) },
        { text: SOURCE_SHEET.buttons[1], icon: cameraIcon, handler: start(SOURCES[1]!) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
    if (!capturing) return never();
    let picture: string | null;
    try {
      picture = await capturing;
    } catch (error) {
      logFailure('Taking a photograph')(error);
      throw new Error(CAMERA_FAILED_TEXT);
    }
    return picture === null ? never() : picture;
  },

  /**
   * Stores a data text in `folder` under a random name, showing the progress in the loading
   * indicator; on failure shows "Something Went wrong" for three seconds and fails with the store's error.
   */
  async uploadDataCloudStorage(dataText: string, folder: string): Promise<UploadResult> {
    const blob = createBlob.dataURItoBlob(dataText);
    const path = storedFilePath(folder, storedFileName(blob.type));
    const task = cloudStorage().uploadTask(path, blob, blob.type);
    task.onProgress(({ bytesTransferred, totalBytes }) => {
      void showUploadProgress(totalBytes > 0 ? (bytesTransferred / totalBytes) * 100 : 0);
    });
    let address: string;
    try {
      address = await task.result;
    } catch (error) {
      void showUploadFailure();
      throw error;
    }
    setTimeout(() => void loadingIndicator.hide(), HIDE_AFTER_UPLOAD_MS);
    return { img: address };
  },
};
