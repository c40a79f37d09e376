import type { registerTemplate } from '../platform/screen/index.js';

/** Names of the sharing dialogs' templates, as the shell opens them. */
export const SHARING_DIALOGS = {
  shareHistory: 'shareHistory',
  shareApp: 'shareApp',
} as const;

/** The sharing dialogs, registered at start-up by name. */
export function registerTemplates(register: typeof registerTemplate): void {
  register(SHARING_DIALOGS.shareHistory, () => import('./ShareHistoryDialog.vue'));
  register(SHARING_DIALOGS.shareApp, () => import('./ShareAppDialog.vue'));
}
