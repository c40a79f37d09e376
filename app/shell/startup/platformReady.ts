import type { Device } from '../../platform/device/index.js';

/**
 * Tunes the phone once its platform is ready: keyboard accessory bar shown and page scrolling off,
 * default status bar, notification permission and a zero badge. In a plain browser nothing runs; a
 * missing facility is skipped.
 */
export async function runPlatformReady(phone: Device): Promise<void> {
  if (!phone.appInfo.isNative() || !phone.keyboard.isAvailable()) return;
  await phone.keyboard.setAccessoryBarVisible(true).catch(() => undefined);
  await phone.keyboard.setScroll(false).catch(() => undefined);
  if (phone.statusBar.isAvailable()) await phone.statusBar.styleDefault().catch(() => undefined);
  if (phone.push.isAvailable()) {
    await phone.push.requestPermission().catch(() => false);
    await phone.push.setBadge(0).catch(() => undefined);
  }
}

/** Runs `steps` once the document (and with it the phone bridge) is ready. */
export function whenPlatformReady(steps: () => Promise<void>): void {
  const run = () => void steps().catch(() => undefined);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
