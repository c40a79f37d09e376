import { menuController } from '@ionic/vue';

/** The id of the shell's side menu (ion-menu menu-id). */
export const SIDE_MENU_ID = 'left';

/** The side menu of the shell. */
export const sideMenu = {
  toggle: (): Promise<boolean> => menuController.toggle(SIDE_MENU_ID),
  open: (): Promise<boolean> => menuController.open(SIDE_MENU_ID),
  close: (): Promise<boolean> => menuController.close(SIDE_MENU_ID),
  /** Whether dragging the page content opens the menu. */
  canDragContent: async (flag: boolean): Promise<void> => {
    await menuController.swipeGesture(flag, SIDE_MENU_ID);
  },
};
