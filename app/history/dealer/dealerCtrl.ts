import { reactive } from 'vue';
import { isValidTreeKey } from '../../../contract/tree/paths.js';
import type { ScanDoc, VehicleDataRecord } from '../../../contract/tree/records.js';
import { firstVehicle } from '../../garage/vehicleLookup.js';
import type { DealerDoors } from './dealerDoors.js';
import { DEALER_TEXT, isDownloadAddress, scanDocPath, scanDocUpdate, scanFolder, scannedDocuments, type ScannedDocument } from './scanDocs.js';

/** The two steps of the scan dialog. */
export const DEALER_STEPS = { search: 0, documents: 1 } as const;
export type DealerStep = (typeof DEALER_STEPS)[keyof typeof DEALER_STEPS];

export interface DealerState {
  step: DealerStep;
  /** The search box. */
  search: string;
  /** Key of the Vehicle data record found. */
  dataKey: string | undefined;
  vehicle: VehicleDataRecord | undefined;
  docs: ScannedDocument[];
  /** True from a picture's arrival until its document is written (or has failed). */
  busy: boolean;
}

export interface DealerScan {
  state: DealerState;
  findVehicle(value?: string): Promise<void>;
  /** Scans a new document, or one replacing the dealer's own document under `docKey`. */
  scan(docKey?: string): Promise<void>;
  updateDoc(docKey: string): Promise<void>;
  deleteDoc(docKey: string): Promise<void>;
  back(): void;
}

function failureText(prefix: string, fallback: string, error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? `${prefix} ${message}` : fallback;
}

/**
 * `dealerCtrl`: the dealer page's view logic. A dealer finds a vehicle by registration mark or VIN,
 * and attaches photographed documents to its Vehicle data record under `scanDoc`; they replace or
 * delete only the documents they scanned themselves.
 */
export function dealerCtrl(doors: DealerDoors): DealerScan {
  const state = reactive<DealerState>({
    step: DEALER_STEPS.search,
    search: '',
    dataKey: undefined,
    vehicle: undefined,
    docs: [],
    busy: false,
  });

  function ownDoc(docKey: string): ScannedDocument | undefined {
    return state.docs.find((doc) => doc.key === docKey && doc.mine);
  }

  async function findVehicle(value: string = state.search): Promise<void> {
    const typed = typeof value === 'string' ? value.trim() : '';
    if (typed === '') {
      await doors.alert(DEALER_TEXT.emptySearch);
      return;
    }
    let found: ReturnType<typeof firstVehicle>;
    try {
      found = firstVehicle(await doors.findCar(typed));
    } catch {
      found = undefined;
    }
    // The key names the record that documents are written under: it must be a usable tree key.
    if (!found || !isValidTreeKey(found.key)) {
      await doors.alert(DEALER_TEXT.notFound);
      return;
    }
    state.search = '';
    state.dataKey = found.key;
    state.vehicle = found.record;
    state.docs = scannedDocuments(found.record.scanDoc, doors.uid());
    state.step = DEALER_STEPS.documents;
  }

  async function scan(docKey?: string): Promise<void> {
    const { dataKey, vehicle } = state;
    if (!dataKey || !vehicle || state.busy) return;
    if (docKey !== undefined && !ownDoc(docKey)) {
      await doors.alert(DEALER_TEXT.notYours);
      return;
    }
    const folder = scanFolder(vehicle);
    if (!folder) {
      await doors.alert(DEALER_TEXT.noVin);
      return;
    }
    let picture: string;
    try {
      picture = await doors.camera();
    } catch {
      return; // A camera failure is not shown: the dealer can tap again.
    }
    // The dealer may have moved to another vehicle while the picker was open.
    if (state.busy || state.dataKey !== dataKey) return;
    const uid = doors.uid();
    if (!uid) {
      await doors.alert(DEALER_TEXT.signedOut);
      return;
    }
    state.busy = true;
    try {
      let source: string;
      try {
        source = (await doors.upload(picture, folder)).img;
      } catch {
        return; // The upload shows its own failure; nothing is written.
      }
      if (!isDownloadAddress(source)) {
        await doors.alert(DEALER_TEXT.writeFailed);
        return;
      }
      const key = docKey ?? doors.newKey(scanDocPath(dataKey));
      const doc: ScanDoc = { source, dealer: uid, dateAdded: doors.now() };
      const { path, values } = scanDocUpdate(dataKey, key, doc);
      try {
        await doors.update(path, values);
      } catch (error) {
        await doors.alert(failureText('The document was not saved:', DEALER_TEXT.writeFailed, error));
        return;
      }
      if (state.dataKey !== dataKey) return;
      const shown: ScannedDocument = { key, ...doc, mine: true };
      const index = state.docs.findIndex((entry) => entry.key === key);
      state.docs = index === -1 ? [...state.docs, shown] : state.docs.map((entry, at) => (at === index ? shown : entry));
    } finally {
      state.busy = false;
    }
  }

  async function updateDoc(docKey: string): Promise<void> {
    if (!ownDoc(docKey)) {
      await doors.alert(DEALER_TEXT.notYours);
      return;
    }
    if (await doors.confirm(DEALER_TEXT.confirmUpdate)) await scan(docKey);
  }

  async function deleteDoc(docKey: string): Promise<void> {
    const { dataKey } = state;
    if (!dataKey) return;
    if (!ownDoc(docKey)) {
      await doors.alert(DEALER_TEXT.notYours);
      return;
    }
    if (!(await doors.confirm(DEALER_TEXT.confirmDelete))) return;
    try {
      await doors.remove(scanDocPath(dataKey, docKey));
    } catch (error) {
      await doors.alert(failureText('The document was not deleted:', DEALER_TEXT.deleteFailed, error));
      return;
    }
    if (state.dataKey === dataKey) state.docs = state.docs.filter((doc) => doc.key !== docKey);
  }

  function back(): void {
    state.step = DEALER_STEPS.search;
  }

  return { state, findVehicle, scan, updateDoc, deleteDoc, back };
}
