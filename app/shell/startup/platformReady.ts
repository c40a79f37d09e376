import type { Device } from '../../platform/device/index.js';
import { logFailure } from '../../platform/screen/index.js';

/**
 * Tunes the phone once its platform is ready: keyboard accessory bar shown and page scrolling off,
 * default status bar, notification permission and a zero badge. In a plain browser nothing runs; a
 * missing facility is skipped.
 */
export async function runPlatformReady(phone: Device): Promise<void> {
  if (!phone.appInfo.isNative() || !phone.keyboard.isAvailable()) return;
  // Each step is independent: one that fails is logged and the others still run.
  await phone.keyboard.setAccessoryBarVisible(true).catch(logFailure('Showing the keyboard accessory bar'));
  await phone.keyboard.setScroll(false).catch(logFailure('Turning keyboard scrolling off'));
  if (phone.statusBar.isAvailable()) await phone.statusBar.styleDefault().catch(logFailure('Styling the status bar'));
  if (phone.push.isAvailable()) {
    await phone.push.requestPermission().catch(logFailure('Asking for push permission'));
    await phone.push.setBadge(0).catch(logFailure('Clearing the badge'));
  }
}

/** Runs `steps` once the document (and with it the phone bridge) is ready. */
export function whenPlatformReady(steps: () => Promise<void>): void {
  const run = () => void steps().catch(logFailure('Preparing the phone'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
