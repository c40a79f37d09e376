import type { GarageMap, VehicleMap } from '../garage/localStore.js';
import type { GarageVehicle, ListedReminder } from '../history/reminders.js';
import { logFailure } from '../platform/screen/logFailure.js';

// Services of other subsystems that the shell calls. Each is loaded on first use, so the start-up
// bundle stays small; the imports are typed, so a renamed or missing function fails the build.

/** The garage's vehicle records, from the local copy where it is current (see the garage cache). */
export async function cacheCarObj(garage: GarageMap): Promise<VehicleMap> {
  const cache = await import('../garage/cache.js');
  return cache.cacheCarObj(garage);
}

/** The coming Reminders of the Garage list's vehicles. */
export async function getreminder(garage: readonly GarageVehicle[]): Promise<Record<string, ListedReminder>> {
  const reminders = await import('../history/reminders.js');
  return reminders.getreminder(garage);
}

/** Stores the reminder dialog's switches. */
export async function updateReminder(list: unknown): Promise<void> {
  const reminders = await import('../history/reminders.js');
  return reminders.updateReminder(list);
}

/** Records an analytics event; never fails, a failure is only logged. */
export async function analytics(item: string): Promise<void> {
  try {
    const figures = await import('../garage/figures/analytics.js');
    figures.analytics(item);
  } catch (error) {
    logFailure('Recording an analytics event')(error);
  }
}
