import type { registerTemplate } from '../platform/screen/index.js';

/** The garage's pages and dialogs, registered at start-up under their state names. */
export function registerTemplates(register: typeof registerTemplate): void {
  register('app.mygarage', () => import('./MyGaragePage.vue'));
  register('app.vehicleRegistration', () => import('./AddVehiclePage.vue'));
  register('app.dashboard', () => import('./dashboard/DashboardPage.vue'));
  register('verifiedv5', () => import('./dashboard/VerifiedV5.vue'));
  register('transferVechicle', () => import('./transfer/TransferVechicleDialog.vue'));
}
