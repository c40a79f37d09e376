import type { QueuedEntry } from '../platform/storage/offlineQueue.js';
import { mToKm } from '../garage/figures/index.js';
import { longDate } from './historyDates.js';
import { ENTRY_KINDS, type MileageJob, type ServiceRecordJob } from './offlineWriters.js';

export const SYNC_TEXTS = {
  waiting: 'waiting to sync',
  refused: 'Not saved',
  discard: 'Discard',
  serviceRecord: 'Service record',
  mileage: 'Mileage',
} as const;

export interface SyncEntryText {
  title: string;
  /** What the user entered, so that a refused entry can be entered again by hand. */
  details: string;
}

function jobs(job: ServiceRecordJob): string {
  return job.form.type_service.filter((name) => name !== '').join(', ');
}

/** The lines that tell the user which entry this is: what it is, for which vehicle, and what was entered. */
export function syncEntryText(entry: QueuedEntry): SyncEntryText {
  if (entry.kind === ENTRY_KINDS.serviceRecord) {
    const job = entry.payload as ServiceRecordJob;
    const details = [longDate(job.form.date), String(mToKm(job.form.milage)), job.form.garage_name ?? '', jobs(job)];
    return { title: `${SYNC_TEXTS.serviceRecord} · ${job.vehicle.Vrm}`, details: details.filter((part) => part !== '').join(' · ') };
  }
  if (entry.kind === ENTRY_KINDS.mileage) {
    const job = entry.payload as MileageJob;
    return { title: `${SYNC_TEXTS.mileage} · ${job.vehicle.Vrm}`, details: `${String(mToKm(job.miles))} · entered ${longDate(entry.queuedAt)}` };
  }
  return { title: entry.kind, details: longDate(entry.queuedAt) };
}

/** The entry's vehicle key, whatever its kind. */
export function syncEntryVehicle(entry: QueuedEntry): string | undefined {
  const vehicle = (entry.payload as { vehicle?: { vehicleKey?: unknown } } | null)?.vehicle;
  return typeof vehicle?.vehicleKey === 'string' ? vehicle.vehicleKey : undefined;
}
