import type { GarageEntry, VehicleRecord } from '../../contract/tree/records.js';
import { logFailure } from '../platform/screen/logFailure.js';

// Services of other subsystems that the shell calls when they are present. A missing module skips
// only the step that needs it.

export type CacheCarObj = (garage: Record<string, GarageEntry>) => Promise<Record<string, VehicleRecord> | null | undefined>;
export type Analytics = (item: string) => void;

export interface ReminderCalls {
  getreminder?: (garage: unknown) => Promise<unknown>;
  updateReminder?: (list: unknown) => Promise<unknown> | undefined;
}

type Loaders = Record<string, () => Promise<Record<string, unknown>>>;

const garageModules: Loaders = import.meta.glob<Record<string, unknown>>(['../garage/cache.ts', '../garage/apicalls.ts']);
const helperModules: Loaders = import.meta.glob<Record<string, unknown>>('../garage/helperfn.ts');
const reminderModules: Loaders = import.meta.glob<Record<string, unknown>>([
  '../history/reminders.ts',
  '../history/apicalls.ts',
  '../garage/apicalls.ts',
]);

/** The first function called `name`, exported by a module itself or by its `apicalls`/`helperfn` object. */
async function findFunction<T>(loaders: Loaders, name: string): Promise<T | undefined> {
  for (const load of Object.values(loaders)) {
    // A module that exists but cannot be loaded (offline after an update) skips its step, logged.
    const module = await load().catch(logFailure('Loading a module of another subsystem'));
    if (!module) continue;
    for (const holder of [module, module.apicalls, module.helperfn]) {
      const found = (holder as Record<string, unknown> | undefined)?.[name];
      if (typeof found === 'function') return found.bind(holder) as T;
    }
  }
  return undefined;
}

/** `cacheCarObj` of the garage cache, when the garage subsystem provides it. */
export function findCacheCarObj(): Promise<CacheCarObj | undefined> {
  return findFunction<CacheCarObj>(garageModules, 'cacheCarObj');
}

/** Records an analytics event when the helper exists; never fails. */
export async function analytics(item: string): Promise<void> {
  try {
    (await findFunction<Analytics>(helperModules, 'analytics'))?.(item);
  } catch {
    // Analytics never stops a screen.
  }
}

/** `getreminder`/`updateReminder` of the reminders service, when the history subsystem provides it. */
export async function findReminderCalls(): Promise<ReminderCalls> {
  const [getreminder, updateReminder] = await Promise.all([
    findFunction<NonNullable<ReminderCalls['getreminder']>>(reminderModules, 'getreminder'),
    findFunction<NonNullable<ReminderCalls['updateReminder']>>(reminderModules, 'updateReminder'),
  ]);
  return { ...(getreminder ? { getreminder } : {}), ...(updateReminder ? { updateReminder } : {}) };
}
