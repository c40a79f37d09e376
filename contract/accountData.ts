import type { TreeObject } from './tree/value.js';

/** `GET` with the bearer token: the account's data as one zip. */
export const ACCOUNT_EXPORT_PATH = '/api/account/export';
/** `POST` an export's JSON (`application/json`) or its zip (`application/zip`) with the bearer token. */
export const ACCOUNT_IMPORT_PATH = '/api/account/import';
/** `POST` `{ password }` with the bearer token: the account and what it alone owns are removed. */
export const ACCOUNT_DELETE_PATH = '/api/account/delete';

export const EXPORT_FORMAT = 'vantelo-account-export';
export const EXPORT_VERSION = 1;
/** The JSON's name inside the zip; each vehicle's history is `history/<Vrm>-<vehicleKey>.csv`, files under `files/`. */
export const EXPORT_JSON_NAME = 'vantelo-data.json';
/** The biggest import body (the zip with its photographs) the cloud reads. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/** One vehicle of the account, as the tree holds it. */
export interface ExportedVehicle {
  /** Its `<vehicleKey>` in the account that exported it. */
  key: string;
  record: TreeObject;
  /** The History node (MOT tests and the owner's service records), or null before it was prepared. */
  history: TreeObject | null;
  /** Reminders of the vehicle, by reminder key. */
  reminders: Record<string, TreeObject>;
}

/** The JSON of an export. */
export interface AccountExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** Cloud time of the export (ms). */
  exportedAt: number;
  account: { uid: string; email: string };
  profile: TreeObject | null;
  vehicles: ExportedVehicle[];
  /** File-store address named by a record → the file's name inside the zip. */
  files: Record<string, string>;
}

/** What an import did. */
export interface ImportAnswer {
  added: Array<{ vehicleKey: string; Vrm: string; pending: boolean }>;
  skipped: Array<{ Vrm: string; reason: string }>;
  serviceRecords: number;
}

export interface DeleteAccountBody {
  password: string;
}
