import { appConfig } from '../../config.js';
import { device } from '../../platform/device/index.js';

/**
 * Opens the operator's privacy page: inside the app on iPhones, in the system browser on Android.
 * In a plain browser there is no phone platform, and the link does nothing.
 */
export function openPrivacyPolicy(): void {
  const { appInfo, browser } = device();
  const platform = appInfo.platform();
  if (platform === 'ios') void browser.openInApp(appConfig.privacyUrl).catch(() => undefined);
  else if (platform === 'android') void browser.openExternal(appConfig.privacyUrl).catch(() => undefined);
}
