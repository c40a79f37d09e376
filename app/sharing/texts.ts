/** The texts of the share dialog, as the app shows them. */
export const SHARE_TEXTS = {
  // The count is put in as it stands, and the fixed "(s)" serves one record as well as several: 1
  // gives "Share 1 Service Record(s)".
  shareHeader: (count: number) => `Share ${count} Service Record(s)`,
  noRecords: 'No Record to Share',
  // Both parts are joined with single spaces and no check, so an empty year leaves a double space
  // after "Make:". For example, "2015" and "Ford" give "Make: 2015 Ford".
  makeLine: (year: string, make: string) => `Make: ${year} ${make}`,
  regSeparator: ' - Reg: ',
  shareButton: 'Share History',
  // Zero is a valid value here: the share view accepts a `dateMoi` of 0 or more, so a live link
  // can read "link expires in 0 hours".
  expiresIn: (hours: number) => `link expires in ${hours} hours`,
  copyLink: 'Copy Link',
  emailLink: 'Email Link',
  enterRecipient: 'Enter the email address of recipient',
  emailPlaceholder: 'Email address',
  invalidEmail: 'Please enter a valid email address',
  sendLink: 'Send Link',
  emailSent: 'Email Sent',
  deleteLink: 'Delete link',
  copyFailed: 'The link could not be copied. Select it in the box above and copy it by hand.',
} as const;

/** The texts of the "Share to WIN!" dialog. */
export const SHARE_APP_TEXTS = {
  title: 'Share Vantelo',
  heading: 'Share & Win',
  invite: "Click below to let your friends know that you've discovered a new way to manage your service records.",
  competitionBefore: "You'll also be entered into our ",
  competitionWord: 'competition',
  competitionAfter: ' for the chance to win an Amazon Echo!',
  share: 'Share',
  cancel: 'Cancel',
  failedTitle: 'Something Went Wrong',
  failedText: 'Please Share Again',
  copiedTitle: 'Invitation copied',
  copiedText:
    "This browser can't open a share sheet, so the invitation has been copied instead. Paste it into a post or a message to your friends.",
} as const;
