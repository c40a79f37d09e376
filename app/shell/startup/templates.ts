import { registerTemplate, type TemplateLoader } from '../../platform/screen/index.js';

// Each subsystem registers its own pages and dialogs by name in its `templates.ts`
// (`registerTemplates(register)`); they run after the shell's own, so they replace its stand-ins.
const subsystemRegistrations = import.meta.glob<{ registerTemplates?: (register: typeof registerTemplate) => void }>(
  '../../*/templates.ts',
  { eager: true },
);

const missingPage: TemplateLoader = () => import('../navigation/MissingPage.vue');
const placeholderDialog: TemplateLoader = () => import('../dialogs/PlaceholderDialog.vue');

/** Pages and dialogs that other subsystems provide; until they do, a stand-in shows. */
const PROVIDED_PAGES = [
  'intro',
  'introPage',
  'appLogin',
  'appLogOut',
  'createAccount',
  'setPassword',
  'app.settings',
  'app.mygarage',
  'app.vehicleRegistration',
  'app.dashboard',
];
const PROVIDED_DIALOGS = ['everify', 'useragreement', 'privacyPolicy'];

/** Registers every page and dialog template by name. */
export function registerAppTemplates(): void {
  registerTemplate('app', () => import('../MenuShell.vue'));
  for (const name of PROVIDED_PAGES) registerTemplate(name, missingPage);
  for (const name of PROVIDED_DIALOGS) registerTemplate(name, placeholderDialog);

  registerTemplate('app.history', () => import('../../history/HistoryPage.vue'));
  registerTemplate('app.addNewHistory', () => import('../../history/AddNewHistoryPage.vue'));
  registerTemplate('dealerservice', () => import('../../history/DealerServicePage.vue'));
  registerTemplate('updateApp', () => import('../dialogs/UpdateAppDialog.vue'));

  for (const module of Object.values(subsystemRegistrations)) module.registerTemplates?.(registerTemplate);
}
