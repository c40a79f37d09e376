import type { registerTemplate } from '../platform/screen/index.js';
import { HISTORY_DIALOGS } from './dialogNames.js';

/** The service history's dialogs, registered at start-up by name. */
export function registerTemplates(register: typeof registerTemplate): void {
  register(HISTORY_DIALOGS.reminders, () => import('./ReminderDialog.vue'));
  register(HISTORY_DIALOGS.supportingdoc, () => import('./SupportingDocDialog.vue'));
}
