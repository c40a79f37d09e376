/*
 * Registers two dialogs by name, each behind a function that imports its component only when
 * called.
 */
import type { registerTemplate } from '../platform/screen/index.js';

/** The local services' dialog templates. */
export function registerTemplates(register: typeof registerTemplate): void {
  register('insurance', () => import('./InsuranceDialog.vue'));
  register('findlocalgarage', () => import('./LocalGarageDialog.vue'));
}
