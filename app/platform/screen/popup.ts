import { alertController } from '@ionic/vue';

/** Alert and confirm popups. Texts are shown as text, never as markup. */
export const popup = {
  /** Resolves when the popup has been closed with OK. */
  async alert(title: string | undefined, text: string): Promise<void> {
    const alert = await alertController.create({
      ...(title ? { header: title } : {}),
      message: text,
      buttons: ['OK'],
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
  },

  /** Resolves true for OK, false for Cancel. */
  async confirm(title: string | undefined, text: string): Promise<boolean> {
    const alert = await alertController.create({
      ...(title ? { header: title } : {}),
      message: text,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};
