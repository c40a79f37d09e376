/** Names of the service history's dialog templates. */
export const HISTORY_DIALOGS = {
  reminders: 'reminders',
  supportingdoc: 'supportingdoc',
} as const;
