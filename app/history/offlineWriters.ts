import { paths } from '../../contract/tree/paths.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { StorageError } from '../platform/cloud/index.js';
import { CloudError } from '../platform/cloud/database/index.js';
import { RefusedEntryError, type EntryWriter, type QueuedEntry } from '../platform/storage/offlineQueue.js';
import { saveUpdate, type ServiceForm } from './saveHistory.js';

/** Enough of the vehicle to tell the user which one an entry is for. */
export interface QueuedVehicle {
  vehicleKey: string;
  Vrm: string;
  Make: string;
  Model: string;
}

/** A service record saved with no signal: the whole form, photographs as data texts. */
export interface ServiceRecordJob {
  vehicle: QueuedVehicle;
  historyKey: string;
  /** The upload folder of the vehicle's documents. */
  folder: string;
  form: ServiceForm;
  /** Device time of the save: the record's `dateAdded` and priority. */
  dateAdded: number;
}

/** A mileage typed on the dashboard with no signal, in whole miles. */
export interface MileageJob {
  vehicle: QueuedVehicle;
  miles: number;
}

export const ENTRY_KINDS = { serviceRecord: 'serviceRecord', mileage: 'mileage' } as const;

export const VEHICLE_GONE_TEXT = 'The vehicle is no longer in your garage: it was deleted or transferred while this was waiting.';

/** What the writers need of the cloud and the screens. */
export interface WriterServices {
  read(path: string): Promise<unknown>;
  update(values: Record<string, unknown>): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
  upload(dataText: string, folder: string): Promise<string>;
  serverTime(): unknown;
  /** After a stored write: the garage touch, the moved Reminder, `updateDashboard`. */
  touch(vehicleKey: string): Promise<void>;
  moveOilChangeReminder(vehicleKey: string, due: number): Promise<void>;
  emitUpdateDashboard(): void;
  twelveMonthsAfter(time: number): number;
}

const PASSING_TREE_CODES = new Set(['DISCONNECTED', 'RATE_LIMITED', 'INTERNAL', 'UNAUTHENTICATED']);
const PASSING_STORAGE_CODES = new Set(['storage/network-error', 'storage/unauthenticated', 'storage/canceled', 'storage/retry-limit-exceeded']);

/**
 * The failure as the queue must take it: a refusal by the cloud (kept, shown to the user) or a
 * passing failure (no connection, the cloud busy), after which the entry is simply tried again.
 */
export function asQueueFailure(error: unknown): unknown {
  if (error instanceof CloudError) return PASSING_TREE_CODES.has(error.code) ? error : new RefusedEntryError(error.message);
  if (error instanceof StorageError) {
    const passing = PASSING_STORAGE_CODES.has(error.code) || error.status === 0 || error.status >= 500;
    return passing ? error : new RefusedEntryError(error.message);
  }
  return error;
}

/** The vehicle as it is now, or a refusal when it has gone from the user's garage meanwhile. */
async function currentVehicle(services: WriterServices, vehicleKey: string): Promise<VehicleRecord> {
  let record: unknown;
  try {
    record = await services.read(paths.carObj(vehicleKey));
  } catch (error) {
    if (error instanceof CloudError && error.code === 'PERMISSION_DENIED') throw new RefusedEntryError(VEHICLE_GONE_TEXT);
    throw asQueueFailure(error);
  }
  // A vehicle transferred away can no longer be read; a deleted one reads as nothing.
  if (typeof record !== 'object' || record === null) throw new RefusedEntryError(VEHICLE_GONE_TEXT);
  return record as VehicleRecord;
}

async function step<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asQueueFailure(error);
  }
}

/**
 * The photographs first (each kept in the entry's progress once uploaded), then the record in one
 * update under the key chosen when it was queued, with the mileage and Oil-change entry judged
 * against the vehicle as it is now.
 */
async function writeServiceRecord(
  entry: QueuedEntry,
  checkpoint: (progress: Record<string, string>) => Promise<void>,
  services: WriterServices,
): Promise<void> {
  const job = entry.payload as ServiceRecordJob;
  const vehicleKey = job.vehicle.vehicleKey;
  const vehicle = await currentVehicle(services, vehicleKey);
  if (vehicle.history !== job.historyKey) throw new RefusedEntryError(VEHICLE_GONE_TEXT);

  let supportingDoc = entry.progress.supportingDoc;
  if (!supportingDoc) {
    supportingDoc = await step(() => services.upload(job.form.supportingDoc, job.folder));
    await checkpoint({ supportingDoc });
  }
  let odometer = entry.progress.odometer;
  if (job.form.odometer && !odometer) {
    const picture = job.form.odometer;
    odometer = await step(() => services.upload(picture, job.folder));
    await checkpoint({ odometer });
  }

  const target = { vehicleKey, historyKey: job.historyKey, folder: job.folder, cached: vehicle };
  const { values, recordPath, oilMoved } = saveUpdate(job.form, target, supportingDoc, entry.id, job.dateAdded, services.serverTime());
  if (odometer) values[recordPath] = { ...(values[recordPath] as Record<string, unknown>), initOdometer: odometer };
  await step(() => services.update(values));

  if (oilMoved) {
    void services.touch(vehicleKey).catch(() => undefined);
    await services.moveOilChangeReminder(vehicleKey, services.twelveMonthsAfter(job.form.date)).catch(() => undefined);
  }
  services.emitUpdateDashboard();
}

async function writeMileage(entry: QueuedEntry, services: WriterServices): Promise<void> {
  const job = entry.payload as MileageJob;
  await currentVehicle(services, job.vehicle.vehicleKey);
  await step(() => services.set(paths.carObjField(job.vehicle.vehicleKey, 'initMilage'), job.miles));
  void services.touch(job.vehicle.vehicleKey).catch(() => undefined);
  services.emitUpdateDashboard();
}

/** The writer of every kind of queued entry. */
export function entryWriter(services: WriterServices): EntryWriter {
  return async (entry, checkpoint) => {
    if (entry.kind === ENTRY_KINDS.serviceRecord) return writeServiceRecord(entry, checkpoint, services);
    if (entry.kind === ENTRY_KINDS.mileage) return writeMileage(entry, services);
    throw new RefusedEntryError(`This app does not know how to save a "${entry.kind}" entry.`);
  };
}
