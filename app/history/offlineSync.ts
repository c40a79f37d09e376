import { shallowRef, type ShallowRef } from 'vue';
import { paths } from '../../contract/tree/paths.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { updateTimestamp } from '../garage/cache.js';
import { createBlob } from '../garage/photos/createBlob.js';
import { storedFileName, storedFilePath } from '../garage/photos/fileNames.js';
import { ServerValue } from '../platform/cloud/database/index.js';
import { cloudAuth, cloudDatabase, cloudStorage } from '../platform/cloud/index.js';
import { events, logFailure } from '../platform/screen/index.js';
import { OfflineQueue, indexedDbQueueStore, memoryQueueStore, type QueueStore, type QueuedEntry } from '../platform/storage/offlineQueue.js';
import { twelveMonthsAfter } from './historyDates.js';
import { ENTRY_KINDS, entryWriter, type MileageJob, type QueuedVehicle, type ServiceRecordJob, type WriterServices } from './offlineWriters.js';
import { moveOilChangeReminder } from './reminders.js';
import type { ServiceForm } from './saveHistory.js';

export { ENTRY_KINDS, type MileageJob, type ServiceRecordJob } from './offlineWriters.js';

/** Delays before another try after a passing failure while connected; the last one repeats. */
const RETRY_MS = [2_000, 5_000, 15_000, 30_000];

function queueStore(): QueueStore {
  return typeof indexedDB === 'undefined' ? memoryQueueStore() : indexedDbQueueStore();
}

let queue: OfflineQueue | undefined;
let started = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;

/** The signed-in account's queued entries (waiting and refused), in queue order. */
export const syncQueue: ShallowRef<QueuedEntry[]> = shallowRef([]);

function theQueue(): OfflineQueue {
  if (!queue) {
    queue = new OfflineQueue(queueStore());
    queue.onChange(() => void refresh());
  }
  return queue;
}

async function refresh(): Promise<void> {
  const uid = cloudAuth().currentUser?.uid;
  try {
    syncQueue.value = uid ? await theQueue().entries(uid) : [];
  } catch (error) {
    logFailure('Reading the entries waiting to sync')(error);
  }
}

/** Whether a write now would wait for a connection: the browser says it is offline, or the cloud is not connected. */
export function isOffline(): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  try {
    return !cloudDatabase().connected;
  } catch {
    // Not connected yet at all (start-up has not run): nothing to judge by, the write goes its usual way.
    return false;
  }
}

function writerServices(): WriterServices {
  const database = cloudDatabase();
  return {
    read: async (path) => (await database.ref(path).once('value')).val(),
    update: (values) => database.ref().update(values),
    set: (path, value) => database.ref(path).set(value),
    upload: (dataText, folder) => {
      const blob = createBlob.dataURItoBlob(dataText);
      return cloudStorage().upload(storedFilePath(folder, storedFileName(blob.type)), blob, blob.type);
    },
    serverTime: () => ServerValue.TIMESTAMP,
    touch: (vehicleKey) => updateTimestamp(vehicleKey),
    moveOilChangeReminder,
    emitUpdateDashboard: () => events.emit('updateDashboard'),
    twelveMonthsAfter,
  };
}

/** Writes what is waiting, when there is a connection and someone signed in. Never fails. */
export async function syncNow(): Promise<void> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid || isOffline()) return;
  try {
    const result = await theQueue().flush(uid, entryWriter(writerServices()));
    if (result.stoppedAt === undefined) {
      retries = 0;
      return;
    }
  } catch (error) {
    logFailure('Writing the entries waiting to sync')(error);
  }
  scheduleRetry();
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  const delay = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)]!;
  retries += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void syncNow();
  }, delay);
}

/**
 * Starts watching for a connection (and a sign-in) to write the queued entries, and keeps
 * `syncQueue` current. Once per run; later calls do nothing.
 */
export function startOfflineSync(): void {
  if (started) return;
  let database: ReturnType<typeof cloudDatabase>;
  try {
    database = cloudDatabase();
  } catch {
    // Start-up has not connected the cloud yet; queuing an entry starts it.
    return;
  }
  started = true;
  database.onConnectionChange((connected) => {
    if (connected) void syncNow();
  });
  cloudAuth().onAuthStateChanged(() => {
    void refresh();
    void syncNow();
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => void syncNow());
  void refresh();
  void syncNow();
}

function queuedVehicle(vehicleKey: string, record: VehicleRecord | undefined): QueuedVehicle {
  return { vehicleKey, Vrm: record?.Vrm ?? '', Make: record?.Make ?? '', Model: record?.Model ?? '' };
}

async function enqueue(kind: string, id: string, payload: unknown, progress: Record<string, string> = {}): Promise<void> {
  const uid = cloudAuth().currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in: sign in again to save this.');
  startOfflineSync();
  await theQueue().add(uid, kind, id, payload, progress);
  void syncNow();
}

/** A save that got part of the way before the connection went: its record key, and the document already stored. */
export interface StartedSave {
  recordKey: string;
  supportingDoc: string;
  dateAdded: number;
}

/**
 * Keeps a service record to be written when the connection returns, under a key chosen now (or the
 * key of the save that was under way, so that a record that did land is not written twice).
 */
export async function queueServiceRecord(
  form: ServiceForm,
  target: { vehicleKey: string; historyKey: string; folder: string; vehicle: VehicleRecord | undefined },
  started?: StartedSave,
): Promise<void> {
  const recordKey = started?.recordKey ?? cloudDatabase().ref(paths.serviceRecords(target.historyKey)).push().key;
  if (!recordKey) throw new Error('No key could be made for the service record.');
  const job: ServiceRecordJob = {
    vehicle: queuedVehicle(target.vehicleKey, target.vehicle),
    historyKey: target.historyKey,
    folder: target.folder,
    form: { ...form, type_service: [...form.type_service] },
    dateAdded: started?.dateAdded ?? Date.now(),
  };
  await enqueue(ENTRY_KINDS.serviceRecord, recordKey, job, started ? { supportingDoc: started.supportingDoc } : {});
}

/** Keeps a mileage to be written when the connection returns. */
export async function queueMileage(vehicleKey: string, miles: number, vehicle: VehicleRecord | undefined): Promise<void> {
  const job: MileageJob = { vehicle: queuedVehicle(vehicleKey, vehicle), miles };
  await enqueue(ENTRY_KINDS.mileage, `mileage-${vehicleKey}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`, job);
}

/** Drops a refused entry at the user's word. */
export async function discardEntry(id: string): Promise<void> {
  await theQueue().discard(id);
}
