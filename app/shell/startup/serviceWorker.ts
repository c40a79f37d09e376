import { logFailure } from '../../platform/screen/index.js';

/** Registers the do-nothing service worker that makes the web build installable. */
export function registerServiceWorker(enabled: boolean): void {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/service-worker.js').catch(logFailure('Registering the service worker'));
  });
}
