import { alertController, useBackButton } from '@ionic/vue';

/** An open popup takes the back key before the application's own action (priority 100). */
export const POPUP_BACK_BUTTON_PRIORITY = 400;

async function show(options: Parameters<typeof alertController.create>[0]): Promise<string | undefined> {
  const alert = await alertController.create({ ...options, backdropDismiss: false });
  // The back key cancels the popup, as its cancel button would.
  const { unregister } = useBackButton(POPUP_BACK_BUTTON_PRIORITY, () => {
    void alert.dismiss(undefined, 'cancel');
  });
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  } finally {
    unregister();
  }
}

/** Alert and confirm popups. Texts are shown as text, never as markup. */
export const popup = {
  /** Resolves when the popup has been closed (OK or the back key). */
  async alert(title: string | undefined, text: string): Promise<void> {
    await show({ ...(title ? { header: title } : {}), message: text, buttons: ['OK'] });
  },

  /** Resolves true for OK, false for Cancel or the back key. */
  async confirm(title: string | undefined, text: string): Promise<boolean> {
    const role = await show({
      ...(title ? { header: title } : {}),
      message: text,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    return role === 'confirm';
  },
};
