/*
 * Joins the password-reset page to the shared reset and to navigation.
 */
import { reactive } from 'vue';
import { cloud } from '../shell/cloud.js';
import { go } from './nav.js';
import { resetPs } from './resetPs.js';

/** View logic of the password-reset page. */
export function setPasswordCtrl() {
  const resetemail = reactive({ ctr: '' });
  return {
    resetemail,
    reset: (email: string) => resetPs.reset(email),
    // Reads the sign-in state at each call, not when the page opens.
    back: () => go(cloud().auth.currentUser ? 'app.settings' : 'intro'),
    toGarage: () => go('app.mygarage'),
  };
}
