import { appConfig } from '../../config.js';
import { device } from '../../platform/device/index.js';
import { reportFailure } from '../../platform/screen/index.js';

export const PRIVACY_NOT_OPENED_TEXT = 'The privacy policy could not be opened. Check your connection and try again.';

function failed(error: unknown): void {
  void reportFailure('Opening the privacy policy', PRIVACY_NOT_OPENED_TEXT, error);
}

/**
 * Opens the operator's privacy page: inside the app on iPhones, in the system browser on Android.
 * In a plain browser there is no phone platform, and the link does nothing.
 */
export function openPrivacyPolicy(): void {
  const { appInfo, browser } = device();
  const platform = appInfo.platform();
  if (platform === 'ios') void browser.openInApp(appConfig.privacyUrl).catch(failed);
  else if (platform === 'android') void browser.openExternal(appConfig.privacyUrl).catch(failed);
}
