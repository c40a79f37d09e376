import { files, isValidTreeKey, paths, treeKey } from '../../../contract/tree/paths.js';
import type { ScanDoc, VehicleDataRecord } from '../../../contract/tree/records.js';

/** The dealer page's own texts. */
export const DEALER_TEXT = {
  pageTitle: 'Add Service Record',
  dialogTitle: 'Scan Document',
  emptySearch: 'Please enter VRN or VIN',
  notFound: 'No Car by this VRM found',
  confirmUpdate: 'Update this Service record?',
  confirmDelete: 'Delete this Service record?',
  notYours: 'You can only change documents you scanned yourself.',
  noVin: 'This vehicle has no usable VIN, so its documents have no folder. Search it again or choose another vehicle.',
  signedOut: 'You are signed out. Sign in again to scan documents.',
  writeFailed: 'The document was not saved. Check the connection and try again.',
  deleteFailed: 'The document was not deleted. Check the connection and try again.',
} as const;

/** One scanned document as the list shows it. */
export interface ScannedDocument {
  key: string;
  source: string;
  dealer: string;
  dateAdded: number;
  /** Scanned by the signed-in dealer: only these carry the update and delete controls. */
  mine: boolean;
}

function isScanDoc(value: unknown): value is ScanDoc {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  // Only file-store addresses are drawn: a dealer could have written any text as a source.
  return isDownloadAddress(doc.source) && typeof doc.dealer === 'string';
}

/**
 * The vehicle's scanned documents in the order they were added (generated keys sort in creation
 * order; they break ties). Entries that are not documents are left out rather than drawn broken.
 */
export function scannedDocuments(scanDoc: VehicleDataRecord['scanDoc'] | null | undefined, uid: string | undefined): ScannedDocument[] {
  if (typeof scanDoc !== 'object' || scanDoc === null) return [];
  return Object.entries(scanDoc)
    .filter((entry): entry is [string, ScanDoc] => isScanDoc(entry[1]))
    .map(([key, doc]) => ({
      key,
      source: doc.source,
      dealer: doc.dealer,
      dateAdded: typeof doc.dateAdded === 'number' ? doc.dateAdded : 0,
      mine: uid !== undefined && uid !== '' && doc.dealer === uid,
    }))
    .sort((a, b) => a.dateAdded - b.dateAdded || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The upload folder of a vehicle's scanned documents, or undefined when its `Vin` can't name one. */
export function scanFolder(vehicle: Pick<VehicleDataRecord, 'Vin'> | undefined): string | undefined {
  const vin = vehicle?.Vin;
  return typeof vin === 'string' && isValidTreeKey(vin) ? files.car(vin) : undefined;
}

/** Whether `address` is what the file store hands back: an http(s) address. */
export function isDownloadAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The multi-path update that stores (or replaces) one document under `scanDoc/<docKey>`. */
export function scanDocUpdate(dataKey: string, docKey: string, doc: ScanDoc): { path: string; values: Record<string, ScanDoc> } {
  // Both keys are checked, so outside text can never name another node.
  return { path: paths.scanDoc(dataKey), values: { [treeKey(docKey)]: doc } };
}

/** The vehicle's `scanDoc` branch, or one document in it (whose null deletes it). */
export function scanDocPath(dataKey: string, docKey?: string): string {
  return paths.scanDoc(dataKey, docKey);
}
