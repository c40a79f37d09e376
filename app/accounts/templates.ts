import type { TemplateLoader } from '../platform/screen/index.js';
import { ACCOUNT_TEMPLATES } from './templateNames.js';

/** The account pages, by the navigation state that shows them. */
export const ACCOUNT_PAGES: Record<string, TemplateLoader> = {
  intro: () => import('./pages/IntroPage.vue'),
  introPage: () => import('./pages/IntroPage.vue'),
  appLogin: () => import('./pages/LoginPage.vue'),
  appLogOut: () => import('./pages/LogoutPage.vue'),
  createAccount: () => import('./pages/CreateAccountPage.vue'),
  setPassword: () => import('./pages/SetPasswordPage.vue'),
  'app.settings': () => import('./pages/SettingsPage.vue'),
};

/** The account dialogs, by the template name they are opened with. */
export const ACCOUNT_DIALOGS: Record<string, TemplateLoader> = {
  [ACCOUNT_TEMPLATES.emailVerification]: () => import('./Everify.vue'),
  [ACCOUNT_TEMPLATES.userAgreement]: () => import('./legal/AgreementDialog.vue'),
  [ACCOUNT_TEMPLATES.privacyPolicy]: () => import('./legal/PrivacyPolicyDialog.vue'),
};

/** Registers the account pages and dialogs by name; start-up calls it in its template phase. */
export function registerTemplates(register: (name: string, load: TemplateLoader) => void): void {
  for (const [name, load] of Object.entries({ ...ACCOUNT_PAGES, ...ACCOUNT_DIALOGS })) register(name, load);
}
