import { findCar } from '../../garage/findCar.js';
import { cameraCal, type UploadResult } from '../../garage/photos/cameraCal.js';
import { cloudAuth, cloudDatabase } from '../../platform/cloud/index.js';
import { popup } from '../../platform/screen/index.js';

/** What the dealer page needs from the outside; tests put fakes in place. */
export interface DealerDoors {
  /** The vehicle search (under the Preloader). */
  findCar(value: string): Promise<unknown>;
  /** A photograph as a data text; never settles when the user cancels. */
  camera(): Promise<string>;
  /** Stores a data text in the file store's `folder`; shows its own progress and failure. */
  upload(dataText: string, folder: string): Promise<UploadResult>;
  /** One multi-path update at `path`. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Writes null at `path`. */
  remove(path: string): Promise<void>;
  /** A new generated key for a child of `path`. */
  newKey(path: string): string;
  /** The signed-in user's identifier, if any. */
  uid(): string | undefined;
  /** Device time. */
  now(): number;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
}

/** The doors of the running app: vehicle search, `cameraCal`, the tree and the accounts service. */
export function dealerDoors(): DealerDoors {
  return {
    findCar: (value) => findCar(value),
    camera: () => cameraCal.camera(),
    upload: (dataText, folder) => cameraCal.uploadDataCloudStorage(dataText, folder),
    update: (path, values) => cloudDatabase().ref(path).update(values),
    remove: (path) => cloudDatabase().ref(path).set(null),
    newKey: (path) => cloudDatabase().ref(path).push().key!,
    uid: () => cloudAuth().currentUser?.uid,
    now: () => Date.now(),
    alert: (text) => popup.alert(undefined, text),
    confirm: (text) => popup.confirm(undefined, text),
  };
}
