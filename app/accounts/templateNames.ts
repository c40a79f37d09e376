/** The names under which the account dialogs are registered as templates. */
export const ACCOUNT_TEMPLATES = {
  /** The e-mail verification dialog with `everify`. */
  emailVerification: 'everify',
  /** The agreement dialog that `userm` opens. */
  userAgreement: 'useragreement',
  privacyPolicy: 'privacyPolicy',
} as const;
