import { isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import type { TreeObject, TreeValue } from '../../../contract/tree/value.js';
import type { TreeDatabase } from '../../tree/types.js';
import { toTime } from './dates.js';
import { isObject, read } from './runtime.js';

export const DAY_MS = 24 * 3600_000;

/** How many days ahead of its due date a reminder is sent, nearest last: MOT and road tax get a second, two weeks out. */
export function leadDaysOf(notificationType: unknown): readonly number[] {
  return notificationType === 'MOT' || notificationType === 'Road Tax' ? [30, 14] : [30];
}

/**
 * The lead times already sent for one due date, from its mark `_backend/remindersSent/<reminderKey>/<eventDate>`.
 * A mark that is a plain time was written before there was more than one lead time: the 30-day e-mail.
 */
export function sentLeads(mark: TreeValue | null): Set<number> {
  if (typeof mark === 'number') return new Set([30]);
  const sent = new Set<number>();
  if (isObject(mark)) {
    for (const name of Object.keys(mark)) {
      const match = /^d(\d{1,3})$/.exec(name);
      if (match) sent.add(Number(match[1]));
    }
  }
  return sent;
}

/** The mark once `leadDays` is sent too: always the record form, keeping what an older mark said. */
export function markWith(mark: TreeValue | null, leadDays: number, now: number): TreeObject {
  const record: TreeObject = typeof mark === 'number' ? { d30: mark } : isObject(mark) ? { ...mark } : {};
  record[`d${leadDays}`] = now;
  return record;
}

/**
 * The lead time whose e-mail is due now, or null: the nearest lead whose window has opened, unless that
 * one went already. Only the nearest counts, so a reminder met late (created ten days ahead, or the
 * cloud down for weeks) gets one e-mail, not one per lead time it missed.
 */
export function dueLead(eventDate: number, notificationType: unknown, now: number, mark: TreeValue | null): number | null {
  if (!(eventDate > now)) return null;
  const open = leadDaysOf(notificationType).filter((days) => now >= eventDate - days * DAY_MS);
  if (open.length === 0) return null;
  const nearest = Math.min(...open);
  return sentLeads(mark).has(nearest) ? null : nearest;
}

const MAX_ADVISORIES = 12;

/** The advisories of the newest MOT test of a History node's `Mot/MotHistory/RecordList`, in their order. */
export function lastTestAdvisories(recordList: TreeValue | null): string[] {
  if (!isObject(recordList)) return [];
  let newest: { time: number; test: TreeObject } | null = null;
  for (const test of Object.values(recordList)) {
    if (!isObject(test)) continue;
    const time = toTime(test.TestDate);
    if (time !== null && (newest === null || time > newest.time)) newest = { time, test };
  }
  const list = newest?.test.AdvisoryNoticeList;
  if (!isObject(list)) return [];
  return Object.keys(list)
    .sort((a, b) => Number(a) - Number(b))
    .map((index) => list[index])
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    .slice(0, MAX_ADVISORIES);
}

/**
 * Whether a queued reminder e-mail or push should still go: the reminder is there, switched on and
 * due on the date it was queued for. A switch turned off (or a link followed) before the send stops it.
 */
export async function reminderStillWanted(tree: TreeDatabase, reminderKey: unknown, eventDate: unknown): Promise<boolean> {
  if (!isValidTreeKey(reminderKey)) return false;
  const reminder = await read(tree, paths.reminder(reminderKey));
  return isObject(reminder) && reminder.remindMe === true && typeof reminder.eventDate === 'number' && Math.trunc(reminder.eventDate) === eventDate;
}
