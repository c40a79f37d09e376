/*
 * Builds the short notification text for a due reminder, with the same tidying, "Service" fallback
 * and date format as the reminder e-mail.
 */
import type { PushPayload } from '../../../contract/push.js';
import { longDate, oneLine } from '../mail/templates.js';

export interface ReminderPushParams {
  reminderKey: string;
  notificationType: string;
  eventDate: number;
  vehicleVrm?: string;
  advisories?: readonly string[];
  appUrl: string;
}

/** What a reminder's push says: short, since a notification shows a line or two. */
export function reminderPushPayload(params: ReminderPushParams): PushPayload {
  const what = oneLine(params.notificationType, 60) || 'Service';
  const reg = oneLine(params.vehicleVrm, 20);
  // Blank advisories go before the counting, so they are neither quoted nor included in "more".
  const advisories = (params.advisories ?? []).map((text) => oneLine(text, 120)).filter(Boolean);
  const lines = [`${what} due on ${longDate(params.eventDate)}.`];
  // One advisory is quoted and the rest are counted: three give the first, followed by "(and 2
  // more)".
  if (advisories.length > 0) lines.push(`Advisory: ${advisories[0]}${advisories.length > 1 ? ` (and ${advisories.length - 1} more)` : ''}`);
  return {
    title: reg ? `${what} reminder for ${reg}` : `${what} reminder`,
    body: lines.join('\n'),
    url: params.appUrl,
    tag: `reminder-${params.reminderKey}`,
  };
}
