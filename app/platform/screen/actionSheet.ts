import { actionSheetController } from '@ionic/vue';

export interface ActionSheetButton {
  text: string;
  /** Marks the red, destructive choice. */
  destructive?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
  /** Label of the cancel button; "Cancel" unless given. */
  cancelText?: string;
}

/** Action sheets: `show` resolves with the index of the chosen button, or null when cancelled. */
export const actionSheet = {
  async show(options: ActionSheetOptions): Promise<number | null> {
    const sheet = await actionSheetController.create({
      ...(options.title ? { header: options.title } : {}),
      buttons: [
        ...options.buttons.map((button, index) => ({
          text: button.text,
          ...(button.destructive ? { role: 'destructive' } : {}),
          data: { index },
        })),
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<{ index: number }>();
    if (role === 'cancel' || role === 'backdrop' || !data) return null;
    return data.index;
  },
};
