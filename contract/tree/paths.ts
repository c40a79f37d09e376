import type { BranchName } from './records.js';

/** The top-level branches of the tree, by name. */
export const BRANCHES = {
  profiles: 'profiles',
  carObj: 'carObj',
  VehicleData_ukvehicledata: 'VehicleData_ukvehicledata',
  history: 'history',
  reminders: 'reminders',
  transferownership: 'transferownership',
  transferownershipError: 'transferownershipError',
  vehicleVerification: 'vehicleVerification',
  deleteObj: 'deleteObj',
  shareHistory: 'shareHistory',
  emailshareHistory: 'emailshareHistory',
  emailEmailAddress: 'emailEmailAddress',
  api_service: 'api_service',
  _other: '_other',
  pushSubscriptions: 'pushSubscriptions',
} as const satisfies { [B in BranchName]: B };

export const BRANCH_NAMES: readonly BranchName[] = Object.values(BRANCHES);

/** Suffix of the app's own oil-change reminder key: `<vehicleKey>-OILCHANGE`. */
export const OIL_CHANGE_REMINDER_SUFFIX = '-OILCHANGE';

export const MAX_KEY_BYTES = 768;
/** How many keys deep a path may go. */
export const MAX_DEPTH = 32;
// `. $ # [ ] /` and ASCII control characters (0x00-0x1F, 0x7F).
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;
// A lone surrogate has no UTF-8 form, so it could not be stored as it was written.
const LONE_SURROGATE = /\p{Cs}/u;
const encoder = new TextEncoder();

/** Why `key` cannot name a node, or null when it can: the cloud refuses such a key, and the client checks it before sending. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${key}" contains one of . $ # [ ] / or a control character`;
  if (LONE_SURROGATE.test(key)) return `key "${key}" is not valid UTF-8`;
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `key "${key.slice(0, 40)}…" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Whether `key` may name one node of the tree (the special `.priority` child is not a key here). */
export function isValidTreeKey(key: unknown): key is string {
  return typeof key === 'string' && keyProblem(key) === null;
}

export class InvalidTreeKeyError extends Error {
  readonly code = 'INVALID_PATH' as const;
  constructor(readonly key: unknown) {
    super(
      `${JSON.stringify(key)} is not a usable tree key: keys are 1-768 bytes and contain none of . $ # [ ] / or control characters`,
    );
    this.name = 'InvalidTreeKeyError';
  }
}

/** Returns `key` unchanged, or throws `InvalidTreeKeyError`. */
export function treeKey(key: unknown): string {
  if (!isValidTreeKey(key)) throw new InvalidTreeKeyError(key);
  return key;
}

function join(...keys: unknown[]): string {
  return keys.map(treeKey).join('/');
}

/** Path builders; every key is checked, so outside input can never reach another node. */
export const paths = {
  profile: (uid: string) => join(BRANCHES.profiles, uid),
  profileField: (uid: string, field: string) => join(BRANCHES.profiles, uid, field),
  garage: (uid: string) => join(BRANCHES.profiles, uid, 'garage'),
  garageEntry: (uid: string, garageKey: string) => join(BRANCHES.profiles, uid, 'garage', garageKey),
  carObj: (vehicleKey: string) => join(BRANCHES.carObj, vehicleKey),
  carObjField: (vehicleKey: string, field: string) => join(BRANCHES.carObj, vehicleKey, field),
  vehicleData: (key: string) => join(BRANCHES.VehicleData_ukvehicledata, key),
  scanDoc: (dataKey: string, docKey?: string) =>
    docKey === undefined
      ? join(BRANCHES.VehicleData_ukvehicledata, dataKey, 'scanDoc')
      : join(BRANCHES.VehicleData_ukvehicledata, dataKey, 'scanDoc', docKey),
  history: (historyKey: string) => join(BRANCHES.history, historyKey),
  serviceRecords: (historyKey: string) => join(BRANCHES.history, historyKey, 'service_records'),
  serviceRecord: (historyKey: string, recordKey: string) =>
    join(BRANCHES.history, historyKey, 'service_records', recordKey),
  reminders: () => BRANCHES.reminders,
  reminder: (reminderKey: string) => join(BRANCHES.reminders, reminderKey),
  oilChangeReminderKey: (vehicleKey: string) => treeKey(treeKey(vehicleKey) + OIL_CHANGE_REMINDER_SUFFIX),
  transfer: (vehicleKey: string) => join(BRANCHES.transferownership, vehicleKey),
  transferError: (vehicleKey: string) => join(BRANCHES.transferownershipError, vehicleKey),
  vehicleVerification: (vehicleKey: string) => join(BRANCHES.vehicleVerification, vehicleKey),
  deleteObj: (vehicleKey: string) => join(BRANCHES.deleteObj, vehicleKey),
  share: (shareKey: string) => join(BRANCHES.shareHistory, shareKey),
  shareEmail: (key: string) => join(BRANCHES.emailshareHistory, key),
  verificationEmail: (key: string) => join(BRANCHES.emailEmailAddress, key),
  apiService: (child?: 'appVersion' | 'socialShare' | 'shareHistory' | 'findlocalgarage') =>
    child === undefined ? BRANCHES.api_service : join(BRANCHES.api_service, child),
  serviceList: () => join(BRANCHES._other, '_service_list'),
  pushTargets: (uid: string) => join(BRANCHES.pushSubscriptions, uid),
  pushTarget: (uid: string, targetKey: string) => join(BRANCHES.pushSubscriptions, uid, targetKey),
} as const;

/** Folders of the file store (no trailing "/"; the upload adds "/" and the file name). */
export const files = {
  carImages: (vin: string) => join('car', vin, 'images'),
  car: (vin: string) => join('car', vin),
  carDocs: (vin: string) => join('car', vin, 'doc'),
  profile: (profileUID: string) => join('profiles', profileUID),
} as const;
