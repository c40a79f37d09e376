/** The texts of the settings page's data actions. */
export const dataTexts = {
  exporting: 'Preparing your data',
  exportFailed: 'Export failed',
  importing: 'Importing your data',
  importRefused: 'Import refused',
  imported: 'Import done',
  deleting: 'Deleting your account',
  deleteFailed: 'Account not deleted',
  deleteTitle: 'Delete my account',
  deleteText:
    'This removes your profile, your garage, the vehicles only you own with their history, reminders and photographs, ' +
    'and signs you out everywhere. It can\'t be undone. Enter your password to confirm.',
  passwordMissing: 'Enter your password to delete your account.',
  deleted: 'Your account has been deleted.',
  failed: 'Something went wrong, Please try again',
} as const;
