import { isValidTreeKey, paths } from '../../../contract/tree/paths.js';
import { escapeHtml, page } from '../../mail/html.js';
import { ADMIN, type TreeDatabase } from '../../tree/types.js';
import { longDate, oneLine } from '../mail/templates.js';
import { checkReminderOff, REMINDER_OFF_PATH } from './reminderOffToken.js';
import { isObject, read, readObject, text } from './runtime.js';

export interface ReminderOffAnswer {
  status: number;
  html: string;
}

const APP_HINT = 'You can switch reminders on and off under "Reminders" in the Vantelo app.';

function answer(status: number, title: string, paragraphs: readonly string[], extra = ''): ReminderOffAnswer {
  const body = [`<h1>${escapeHtml(title)}</h1>`, ...paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`), extra].join('\n');
  return { status, html: page(title, body) };
}

const refused = () =>
  answer(400, 'This link does not work', ['The link is not valid or has expired, so nothing was changed.', APP_HINT]);

interface FoundReminder {
  what: string;
  remindMe: boolean;
}

/** The reminder the link names, if the token is good and the reminder still belongs to the account it was sent to. */
async function linkedReminder(tree: TreeDatabase, secret: string, reminderKey: string, token: unknown, now: number): Promise<FoundReminder | ReminderOffAnswer> {
  if (!isValidTreeKey(reminderKey)) return refused();
  const check = checkReminderOff(secret, token, reminderKey, now);
  if (!check.ok) return refused();
  const reminder = await read(tree, paths.reminder(reminderKey));
  if (!isObject(reminder)) return answer(404, 'This reminder is gone', ['The reminder has been removed, so there is nothing to stop.', APP_HINT]);
  const vehicleKey = text(reminder.carObjId);
  const vehicle = vehicleKey && isValidTreeKey(vehicleKey) ? await readObject(tree, paths.carObj(vehicleKey)) : null;
  // A vehicle passed on to another owner takes its reminders along; the old owner's link no longer reaches them.
  if (!vehicle || vehicle.owner !== check.claims.uid) return refused();
  const type = oneLine(reminder.notificationType, 60) || 'service';
  const reg = oneLine(vehicle.Vrm, 20);
  const due = typeof reminder.eventDate === 'number' ? ` due on ${longDate(reminder.eventDate)}` : '';
  return { what: `the ${type}${reg ? ` of ${reg}` : ''}${due}`, remindMe: reminder.remindMe === true };
}

/** GET: shows what the link would stop and a button to do it; changes nothing (mail scanners follow links). */
export async function reminderOffConfirmation(tree: TreeDatabase, secret: string, reminderKey: string, token: unknown, now: number): Promise<ReminderOffAnswer> {
  const found = await linkedReminder(tree, secret, reminderKey, token, now);
  if ('status' in found) return found;
  if (!found.remindMe) return answer(200, 'This reminder is off', [`You get no reminders of ${found.what}.`, APP_HINT]);
  const form = `<form method="post" action="${escapeHtml(REMINDER_OFF_PATH + encodeURIComponent(reminderKey))}">
<input type="hidden" name="token" value="${escapeHtml(String(token))}">
<button type="submit" class="reminder-off">Stop this reminder</button>
</form>`;
  return answer(200, 'Stop this reminder?', [`We would stop reminding you of ${found.what}.`], form);
}

/** POST: turns the reminder's `remindMe` off; a refused link writes nothing. */
export async function turnReminderOff(tree: TreeDatabase, secret: string, reminderKey: string, token: unknown, now: number): Promise<ReminderOffAnswer> {
  const found = await linkedReminder(tree, secret, reminderKey, token, now);
  if ('status' in found) return found;
  if (found.remindMe) await tree.update(ADMIN, '', { [`${paths.reminder(reminderKey)}/remindMe`]: false });
  return answer(200, 'Reminder stopped', [`You will get no more reminders of ${found.what}.`, APP_HINT]);
}
