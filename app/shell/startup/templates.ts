import { registerTemplate, type TemplateLoader } from '../../platform/screen/index.js';

type Loaders = Record<string, () => Promise<unknown>>;

// Screens of the other subsystems are found by file name, so that a subsystem can add or rename its
// screens without touching start-up; a subsystem can also register its own names in `templates.ts`.
const accountScreens: Loaders = import.meta.glob('../../accounts/**/*.vue');
const subsystemRegistrations = import.meta.glob<{ registerTemplates?: (register: typeof registerTemplate) => void }>(
  '../../*/templates.ts',
  { eager: true },
);

function normalise(path: string): string {
  const base = path.split('/').pop() ?? '';
  return base.replace(/\.vue$/, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

function findScreen(loaders: Loaders, candidates: string[]): TemplateLoader | undefined {
  for (const candidate of candidates) {
    const found = Object.entries(loaders).find(([path]) => normalise(path) === candidate);
    if (found) return found[1] as TemplateLoader;
  }
  return undefined;
}

const missingPage: TemplateLoader = () => import('../navigation/MissingPage.vue');
const placeholderDialog: TemplateLoader = () => import('../dialogs/PlaceholderDialog.vue');

/** Account screens by template name, with the file names they may have. */
const ACCOUNT_SCREENS: Record<string, string[]> = {
  intro: ['intro', 'intropage', 'introduction', 'introductionpage', 'introctrl'],
  introPage: ['intro', 'intropage', 'introduction', 'introductionpage'],
  appLogin: ['applogin', 'apploginpage', 'login', 'loginpage', 'signin', 'signinpage'],
  appLogOut: ['applogout', 'applogoutpage', 'logout', 'logoutpage', 'signedout', 'signedoutpage'],
  createAccount: ['createaccount', 'createaccountpage', 'register', 'registerpage'],
  setPassword: ['setpassword', 'setpasswordpage', 'passwordreset', 'resetpassword', 'resetpasswordpage'],
  'app.settings': ['settings', 'settingspage', 'updateprofile', 'updateprofilee', 'profilesettings'],
  everify: ['everify', 'everifydialog', 'emailverification', 'emailverificationdialog', 'verificationdialog'],
  useragreement: ['userm', 'useragreementdialog', 'agreementdialog'],
};

/** Registers every page and dialog template by name. */
export function registerAppTemplates(): void {
  registerTemplate('app', () => import('../MenuShell.vue'));

  for (const [name, candidates] of Object.entries(ACCOUNT_SCREENS)) {
    const isDialog = name === 'everify' || name === 'useragreement';
    registerTemplate(name, findScreen(accountScreens, candidates) ?? (isDialog ? placeholderDialog : missingPage));
  }

  registerTemplate('app.mygarage', () => import('../../garage/GaragePage.vue'));
  registerTemplate('app.vehicleRegistration', () => import('../../garage/VehicleRegistrationPage.vue'));
  registerTemplate('app.dashboard', () => import('../../garage/dashboard/DashboardPage.vue'));
  registerTemplate('verifiedv5', () => import('../../garage/dashboard/VerifiedV5.vue'));
  registerTemplate('app.history', () => import('../../history/HistoryPage.vue'));
  registerTemplate('app.addNewHistory', () => import('../../history/AddNewHistoryPage.vue'));
  registerTemplate('dealerservice', () => import('../../history/DealerServicePage.vue'));

  registerTemplate('updateApp', () => import('../dialogs/UpdateAppDialog.vue'));
  registerTemplate('privacyPolicy', () => import('../dialogs/PrivacyPolicyDialog.vue'));
  for (const name of ['reminders', 'shareApp', 'shareHistory', 'findlocalgarage']) registerTemplate(name, placeholderDialog);

  for (const module of Object.values(subsystemRegistrations)) module.registerTemplates?.(registerTemplate);
}
