import { isValidTreeKey, paths } from '../../contract/tree/paths.js';
import type { Reminder, VehicleRecord } from '../../contract/tree/records.js';
import { cloudDatabase } from '../platform/cloud/index.js';

export const OIL_CHANGE_TYPE = 'Oil Change';

/** A Reminder as the reminder dialog lists it; `details` is never written to the tree. */
export interface ListedReminder extends Reminder {
  details: { make: string; model: string; reg: string; buildyear: string };
}

export type ReminderMap = Record<string, Reminder>;

/** A vehicle of the Garage list. */
export interface GarageVehicle {
  key: string;
  val: Pick<VehicleRecord, 'Make' | 'Model' | 'Vrm' | 'BuildYear'> | null | undefined;
}

function isReminder(value: unknown): value is Reminder {
  if (typeof value !== 'object' || value === null) return false;
  const reminder = value as Partial<Reminder>;
  return typeof reminder.notificationType === 'string' && typeof reminder.eventDate === 'number' && typeof reminder.carObjId === 'string';
}

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The vehicle's Reminders, in key order (one query on `carObjId`). */
export async function vehicleReminders(vehicleKey: string): Promise<ReminderMap> {
  const snapshot = await cloudDatabase().ref(paths.reminders()).orderByChild('carObjId').equalTo(vehicleKey).once('value');
  const found: ReminderMap = {};
  snapshot.forEach((child) => {
    const value = child.val();
    if (child.key && isReminder(value)) found[child.key] = value;
  });
  return found;
}

/**
 * The coming Reminders of every vehicle of the Garage list, the vehicles in list order and each
 * vehicle's Reminders in key order, each with the vehicle's `details`. Fails when any query fails.
 */
export async function getreminder(garage: readonly GarageVehicle[] | null | undefined): Promise<Record<string, ListedReminder>> {
  const vehicles = (garage ?? []).filter((item) => isValidTreeKey(item?.key));
  const answers = await Promise.all(vehicles.map((item) => vehicleReminders(item.key)));
  const now = Date.now();
  const listed: Record<string, ListedReminder> = {};
  vehicles.forEach((item, index) => {
    const details = {
      make: shown(item.val?.Make),
      model: shown(item.val?.Model),
      reg: shown(item.val?.Vrm),
      buildyear: shown(item.val?.BuildYear),
    };
    for (const [key, reminder] of Object.entries(answers[index]!)) {
      if (reminder.eventDate > now) listed[key] = { ...reminder, details };
    }
  });
  return listed;
}

/**
 * Stores every listed switch (`<key>/remindMe`) in one update; an empty list writes nothing. A
 * reminder removed since it was listed would make that update refused as a whole (its `remindMe`
 * alone is no Reminder), so then each switch is stored on its own and only the vanished one is lost.
 */
export async function updateReminder(list: unknown): Promise<void> {
  if (typeof list !== 'object' || list === null) return;
  const values: Record<string, boolean> = {};
  for (const [key, reminder] of Object.entries(list as Record<string, unknown>)) {
    const remindMe = (reminder as { remindMe?: unknown } | null)?.remindMe;
    if (isValidTreeKey(key) && typeof remindMe === 'boolean') values[`${key}/remindMe`] = remindMe;
  }
  if (Object.keys(values).length === 0) return;
  const branch = cloudDatabase().ref(paths.reminders());
  try {
    await branch.update(values);
  } catch (error) {
    const stored = await Promise.allSettled(Object.entries(values).map(([path, remindMe]) => branch.update({ [path]: remindMe })));
    if (stored.every((result) => result.status === 'rejected')) throw error;
  }
}

/** Writes the vehicle's own oil-change Reminder, due on `date`, with `remindMe` true. */
export async function createOilChangeReminders(record: { date: number; ObjID: string }): Promise<void> {
  const reminder: Reminder = { notificationType: OIL_CHANGE_TYPE, eventDate: record.date, carObjId: record.ObjID, remindMe: true };
  await cloudDatabase()
    .ref(paths.reminders())
    .update({ [paths.oilChangeReminderKey(record.ObjID)]: reminder });
}

/** Deletes every "Oil Change" Reminder of the vehicle, whoever wrote it, in one update. */
export async function deleteOilChangeReminder(vehicleKey: string): Promise<void> {
  const reminders = await vehicleReminders(vehicleKey);
  const values: Record<string, null> = {};
  for (const [key, reminder] of Object.entries(reminders)) {
    if (reminder.notificationType === OIL_CHANGE_TYPE) values[key] = null;
  }
  if (Object.keys(values).length === 0) return;
  await cloudDatabase().ref(paths.reminders()).update(values);
}

/** The first key, in the map's order, whose record holds exactly `value` in `field`; false when none does. */
export function checkObjectData(map: Record<string, unknown> | null | undefined, value: unknown, field: string): { key: string } | false {
  for (const [key, record] of Object.entries(map ?? {})) {
    if (typeof record === 'object' && record !== null && Object.hasOwn(record, field) && (record as Record<string, unknown>)[field] === value) {
      return { key };
    }
  }
  return false;
}

/**
 * Moves the vehicle's oil-change Reminder to `due` (keeping its key and `remindMe`), or creates the
 * vehicle's own when it has none.
 */
export async function moveOilChangeReminder(vehicleKey: string, due: number): Promise<void> {
  const found = checkObjectData(await vehicleReminders(vehicleKey), OIL_CHANGE_TYPE, 'notificationType');
  if (found) {
    await cloudDatabase().ref(paths.reminders()).update({ [`${found.key}/eventDate`]: due });
    return;
  }
  await createOilChangeReminders({ date: due, ObjID: vehicleKey });
}

/** The Reminder operations of `apicalls`. */
export const reminderCalls = {
  getreminder,
  updateReminder,
  createOilChangeReminders,
  deleteOilChangeReminder,
  checkObjectData,
};
