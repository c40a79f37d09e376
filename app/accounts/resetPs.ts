import { cloud } from '../shell/cloud.js';
import { popup } from '../platform/screen/index.js';
import { messages } from './messages.js';
import { go } from './nav.js';
import { validate } from './validate.js';

/** Time from the "sent" popup to the move to the sign-in page. */
const AFTER_SENT_MS = 500;

/** The password reset. */
export const resetPs = {
  /**
   * Asks the authentication service to e-mail a reset link to `email`. Every outcome is told in a popup;
   * after a sent link the app moves to the sign-in page, from which a signed-in user goes on to the garage.
   * Resolves true when the e-mail was sent.
   */
  async reset(typed: string): Promise<boolean> {
    const email = typed.trim();
    if (!validate.email(email)) {
      void popup.alert(messages.resetInvalid.title, messages.resetInvalid.text);
      return false;
    }
    try {
      await cloud().auth.sendPasswordResetEmail(email);
    } catch {
      void popup.alert(messages.resetInvalid.title, messages.resetInvalid.text);
      return false;
    }
    void popup.alert(messages.resetSent.title, messages.resetSent.text);
    setTimeout(() => go('appLogin'), AFTER_SENT_MS);
    return true;
  },
};
