import { alertController, useBackButton } from '@ionic/vue';
import { device } from '../../platform/device/index.js';
import { popup } from '../../platform/screen/index.js';
import { FINDER_ALERTS } from './finderTexts.js';

const BACK_KEY_PRIORITY = 400;

/** Asks to open the phone's settings, "Cancel" or "Settings"; resolves true for "Settings". */
async function askForSettings(): Promise<boolean> {
  const alert = await alertController.create({
    header: FINDER_ALERTS.enable.title,
    message: FINDER_ALERTS.enable.text,
    backdropDismiss: false,
    cssClass: 'enable-location',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Settings', role: 'confirm', cssClass: 'alert-button-positive' },
    ],
  });
  const { unregister } = useBackButton(BACK_KEY_PRIORITY, () => void alert.dismiss(undefined, 'cancel'));
  try {
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  } finally {
    unregister();
  }
}

/**
 * The Enable Location question after a denied position. "Settings" opens the app's page of the
 * phone's settings; where there is none (a browser) it tells how to allow the position there.
 */
export async function enableLocation(): Promise<void> {
  if (!(await askForSettings())) return;
  const opened = await device().settings.openAppSettings().catch(() => false);
  if (!opened && !device().appInfo.isNative()) await popup.alert(FINDER_ALERTS.webSettings.title, FINDER_ALERTS.webSettings.text);
}
