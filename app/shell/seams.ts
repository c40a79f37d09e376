import type { GarageEntry, VehicleRecord } from '../../contract/tree/records.js';

// Services of other subsystems that the shell calls when they are present. A missing module skips
// only the step that needs it.

export type CacheCarObj = (garage: Record<string, GarageEntry>) => Promise<Record<string, VehicleRecord> | null | undefined>;
export type Analytics = (item: string) => void;

const garageCache = import.meta.glob<{ cacheCarObj?: CacheCarObj; apicalls?: { cacheCarObj?: CacheCarObj } }>(
  '../garage/cache.ts',
);
const helpers = import.meta.glob<{ analytics?: Analytics; helperfn?: { analytics?: Analytics } }>(
  '../garage/helperfn.ts',
);

async function firstModule<T>(modules: Record<string, () => Promise<T>>): Promise<T | undefined> {
  const load = Object.values(modules)[0];
  return load ? load() : undefined;
}

/** `cacheCarObj` of the garage cache, when the garage subsystem provides it. */
export async function findCacheCarObj(): Promise<CacheCarObj | undefined> {
  const module = await firstModule(garageCache);
  return module?.cacheCarObj ?? module?.apicalls?.cacheCarObj;
}

/** Records an analytics event when the helper exists; never fails. */
export async function analytics(item: string): Promise<void> {
  try {
    const module = await firstModule(helpers);
    (module?.analytics ?? module?.helperfn?.analytics)?.(item);
  } catch {
    // Analytics never stops a screen.
  }
}

export interface ReminderCalls {
  getreminder?: (garage: unknown) => Promise<unknown>;
  updateReminder?: (list: unknown) => Promise<unknown> | undefined;
}

const reminderModules = import.meta.glob<{ apicalls?: ReminderCalls } & ReminderCalls>('../history/reminders.ts');

/** `getreminder`/`updateReminder` of the reminders service, when the history subsystem provides it. */
export async function findReminderCalls(): Promise<ReminderCalls | undefined> {
  const module = await firstModule(reminderModules).catch(() => undefined);
  return module?.apicalls ?? module;
}
