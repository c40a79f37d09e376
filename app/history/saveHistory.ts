import { paths } from '../../contract/tree/paths.js';
import type { OilChangeEntry, ServiceRecord, VehicleRecord } from '../../contract/tree/records.js';
import { historyTime } from './motRecord_service.js';
import { twelveMonthsAfter } from './historyDates.js';

export const SAVE_FAILED_TEXTS = {
  title: 'Not saved',
  text: 'This service record was not saved. Please add it again.',
} as const;

/** What the five steps have gathered. */
export interface ServiceForm {
  /** The service day, a time in milliseconds. */
  date: number;
  /** The mileage in whole miles. */
  milage: number;
  oilchange: boolean;
  type_service: readonly string[];
  /** The text left in the job box; undefined when nothing was ever typed. */
  service?: string | undefined;
  garage_name?: string | undefined;
  /** The document photograph as a data text. */
  supportingDoc: string;
  /** The odometer photograph as a data text, or false. */
  odometer: string | false;
}

export interface SaveTarget {
  vehicleKey: string;
  historyKey: string;
  /** The upload folder of the vehicle's documents. */
  folder: string;
  /** The vehicle's cached record. */
  cached: Pick<VehicleRecord, 'initMilage' | 'oilChange'> | false | undefined;
}

/** The services the save chain calls, in the order it calls them. */
export interface SaveServices {
  upload(dataText: string, folder: string): Promise<{ img: string }>;
  newKey(): string;
  now(): number;
  serverTime(): unknown;
  update(values: Record<string, unknown>): Promise<void>;
  /** Leaves for the history list and empties the form. */
  navigate(): void;
  setInitOdometer(path: string, address: string): Promise<void>;
  touch(vehicleKey: string): Promise<void>;
  emitUpdateDashboard(): void;
  moveOilChangeReminder(vehicleKey: string, due: number): Promise<void>;
  /** Tells the user the record was not stored. */
  reportNotSaved(): void;
  /**
   * Keeps the record to be written again, under the same key, once the connection returns; answers
   * whether it was kept. Without it an unanswered update is reported as not saved.
   */
  keepUnanswered?(recordKey: string, supportingDoc: string, dateAdded: number): Promise<boolean>;
}

export interface SaveUpdate {
  values: Record<string, unknown>;
  recordPath: string;
  /** Whether the record becomes the vehicle's Oil-change entry. */
  oilMoved: boolean;
}

function storedMiles(value: unknown): number | undefined {
  const miles = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(miles) ? miles : undefined;
}

/** Whether the new record becomes the Oil-change entry: always for a vehicle without one; else a later "Yes". */
export function movesOilChange(form: Pick<ServiceForm, 'date' | 'oilchange'>, oilChange: OilChangeEntry | null | undefined): boolean {
  if (!oilChange) return true;
  const last = historyTime(oilChange.TestDate);
  return form.oilchange === true && (last === false || form.date > last);
}

/** The one multi-path update of a save: the record, and the vehicle's mileage and Oil-change entry when they move. */
export function saveUpdate(form: ServiceForm, target: SaveTarget, supportingDoc: string, recordKey: string, now: number, serverTime: unknown): SaveUpdate {
  const cached = target.cached || undefined;
  const values: Record<string, unknown> = {};
  const current = storedMiles(cached?.initMilage);
  if (current === undefined || form.milage > current) values[paths.carObjField(target.vehicleKey, 'initMilage')] = Math.round(form.milage);
  const oilMoved = movesOilChange(form, cached?.oilChange);
  if (oilMoved) {
    values[paths.carObjField(target.vehicleKey, 'oilChange')] = { TestDate: form.date, OilChange: true, milage: form.milage };
  }
  const record: Omit<ServiceRecord, 'startedAt'> & { startedAt: unknown; '.priority': number } = {
    date: form.date,
    milage: form.milage,
    oilchange: form.oilchange,
    type_service: Object.fromEntries(form.type_service.map((job, index) => [String(index), job])),
    ...(form.service !== undefined ? { service: form.service } : {}),
    supporting_doc: supportingDoc,
    initOdometer: false,
    ...(form.garage_name ? { garage_name: form.garage_name } : {}),
    dateAdded: now,
    '.priority': -now,
    startedAt: serverTime,
  };
  const recordPath = paths.serviceRecord(target.historyKey, recordKey);
  values[recordPath] = record;
  return { values, recordPath, oilMoved };
}

export type SaveOutcome = 'saved' | 'upload-failed' | 'not-saved' | 'queued';

/** The tree client gave up waiting for an answer: the connection went, the write may or may not have landed. */
function isUnanswered(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'DISCONNECTED';
}

/**
 * `saveHistory`: document upload, then the one update; the page leaves without waiting for it. Once
 * the update is stored: the odometer upload, then (when the record became the Oil-change entry) the
 * garage touch, the moved or created Reminder and `updateDashboard`. A failed upload writes nothing
 * and keeps the form; a refused update is reported and moves no Reminder; an update the connection
 * lost before its answer is kept to be written again when it returns (`keepUnanswered`).
 */
export async function saveHistory(form: ServiceForm, target: SaveTarget, services: SaveServices): Promise<SaveOutcome> {
  const now = services.now();
  const serverTime = services.serverTime();
  let supportingDoc: string;
  try {
    supportingDoc = (await services.upload(form.supportingDoc, target.folder)).img;
  } catch {
    return 'upload-failed';
  }
  const recordKey = services.newKey();
  const { values, recordPath, oilMoved } = saveUpdate(form, target, supportingDoc, recordKey, now, serverTime);
  const written = services.update(values);
  services.navigate();
  try {
    await written;
  } catch (error) {
    // Written again to the same key later, an update that did land meanwhile is only repeated.
    if (isUnanswered(error) && (await services.keepUnanswered?.(recordKey, supportingDoc, now).catch(() => false))) return 'queued';
    services.reportNotSaved();
    return 'not-saved';
  }
  if (form.odometer) {
    try {
      const { img } = await services.upload(form.odometer, target.folder);
      await services.setInitOdometer(`${recordPath}/initOdometer`, img);
    } catch {
      // initOdometer stays false; the record itself is stored.
    }
  }
  if (oilMoved) {
    void services.touch(target.vehicleKey).catch(() => undefined);
    await services.moveOilChangeReminder(target.vehicleKey, twelveMonthsAfter(form.date)).catch(() => undefined);
    services.emitUpdateDashboard();
  }
  return 'saved';
}
