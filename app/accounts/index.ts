import { registerTemplate } from '../platform/screen/index.js';
import { ACCOUNT_TEMPLATES } from './templateNames.js';

export { validate } from './validate.js';
export { CloudUser } from './CloudUser.js';
export { createAcc } from './createAcc.js';
export { resetPs } from './resetPs.js';
export { emailVerification } from './emailVerification.js';
export { appLoginCtrl } from './appLoginCtrl.js';
export { createAccountCtrl } from './createAccountCtrl.js';
export { setPasswordCtrl } from './setPasswordCtrl.js';
export { introCtrl } from './introCtrl.js';
export { readKmFilter, writeKmFilter, LOCAL_KEYS } from './localKeys.js';
export { ACCOUNT_TEMPLATES } from './templateNames.js';

/** The account pages, by the navigation state that shows them. */
export const ACCOUNT_PAGES = {
  intro: () => import('./pages/IntroPage.vue'),
  introPage: () => import('./pages/IntroPage.vue'),
  appLogin: () => import('./pages/LoginPage.vue'),
  appLogOut: () => import('./pages/LogoutPage.vue'),
  createAccount: () => import('./pages/CreateAccountPage.vue'),
  setPassword: () => import('./pages/SetPasswordPage.vue'),
  'app.settings': () => import('./pages/SettingsPage.vue'),
} as const;

/** The account dialogs and elements opened by name. */
export const ACCOUNT_DIALOGS = {
  [ACCOUNT_TEMPLATES.emailVerification]: () => import('./Everify.vue'),
  [ACCOUNT_TEMPLATES.userAgreement]: () => import('./legal/AgreementDialog.vue'),
  [ACCOUNT_TEMPLATES.privacyPolicy]: () => import('./legal/PrivacyPolicyDialog.vue'),
} as const;

/** Registers the account pages and dialogs in the template registry (start-up's template phase). */
export function registerAccountTemplates(): void {
  for (const [name, load] of Object.entries({ ...ACCOUNT_PAGES, ...ACCOUNT_DIALOGS })) registerTemplate(name, load);
}

/** `userm`, for the garage page: opens the agreement dialog when placed. */
export const userm = () => import('./legal/Userm.vue');
