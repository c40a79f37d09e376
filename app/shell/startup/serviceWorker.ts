import { logFailure } from '../../platform/screen/index.js';

/**
 * Registers the service worker of the production web build: it makes the app installable, keeps the
 * built files so the app opens offline, and shows pushed reminders.
 */
export function registerServiceWorker(enabled: boolean): void {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    // `none`: the worker and the file list it imports are always checked with the cloud, so a new
    // build is installed at the next visit rather than when the HTTP cache lets go of the old one.
    navigator.serviceWorker
      .register('/service-worker.js', { updateViaCache: 'none' })
      .catch(logFailure('Registering the service worker'));
  });
}
