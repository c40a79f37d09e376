import { useBackButton } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Device } from '../../platform/device/index.js';
import { logFailure, popup } from '../../platform/screen/index.js';

export const BACK_BUTTON_PRIORITY = 100;
export const EXIT_TITLE = 'System warning';
export const EXIT_TEXT = 'Are you sure you want to exit?';

/**
 * The hardware back key: on the garage it asks whether to leave the application, elsewhere it goes
 * back one step in the web view's history. Open popups register higher and take the key first.
 */
export function installBackButton(router: Router, phone: Device): void {
  let asking = false;
  void phone.exit.takeBackKey().catch(logFailure('Taking the back key'));
  useBackButton(BACK_BUTTON_PRIORITY, () => {
    if (router.currentRoute.value.name === 'app.mygarage') {
      if (asking) return;
      asking = true;
      void popup
        .confirm(EXIT_TITLE, EXIT_TEXT)
        .then((leave) => {
          if (leave && phone.exit.isAvailable()) return phone.exit.exitApp();
          return undefined;
        })
        .catch(logFailure('Leaving the app'))
        .finally(() => {
          asking = false;
        });
      return;
    }
    window.history.back();
  });
}
