/*
 * Checks the typed address and password, signs in at the authentication service and keeps a local
 * copy of the account's data. The reactive `user` object is shared with the page; `login` reads
 * it, stops at the first field that fails, then either moves on to the garage or clears the
 * password and the stored copy. Mounting starts the signed-in check without waiting for it.
 */
import { onMounted, reactive } from 'vue';
import { cloud } from '../shell/cloud.js';
import { device } from '../platform/device/index.js';
import { OverlayFn, logFailure, popup } from '../platform/screen/index.js';
import { AuthService } from '../shell/AuthService.js';
import { LOCAL_KEYS, localKeys } from './localKeys.js';
import { messages } from './messages.js';
import { go } from './nav.js';
import { validate } from './validate.js';

/** View logic of the sign-in page. The page is kept, so a typed address survives leaving it. */
export function appLoginCtrl() {
  const user = reactive({ email: '', password: '' });
  // Set only after both field checks pass and cleared in `finally`: a second tap during a sign-in
  // returns at once, and a rejected field never locks the form.
  let busy = false;

  onMounted(() => {
    void AuthService.userIsLoggedIn(true);
    const keyboard = device().keyboard;
    if (keyboard.isAvailable()) void keyboard.setScroll(false).catch(logFailure('Turning keyboard scrolling off'));
  });

  async function login(): Promise<void> {
    if (busy) return;
    const email = user.email.trim();
    if (!validate.email(email)) {
      void popup.alert(messages.loginEmail.title, messages.loginEmail.text);
      return;
    }
    if (!user.password) {
      void popup.alert(messages.loginPassword.title, messages.loginPassword.text);
      return;
    }
    busy = true;
    const overlay = new OverlayFn();
    overlay.preloader('preloader');
    try {
      const auth = cloud().auth;
      // Awaited first, so the sign-in below starts with persistence already set; if this rejects,
      // no sign-in is attempted.
      await auth.setPersistence('local');
      const account = await auth.signInWithEmailAndPassword(email, user.password);
      go('app.mygarage');
      // Account data only: tokens stay with the authentication client.
      const { uid, displayName, photoURL, emailVerified } = account;
      localKeys.set(LOCAL_KEYS.mi_pro, JSON.stringify({ uid, email: account.email, displayName, photoURL, emailVerified }));
      overlay.closePreloader();
    } catch {
      overlay.closePreloader();
      user.password = '';
      void popup.alert(messages.loginRefused.title, messages.loginRefused.text);
      localKeys.remove(LOCAL_KEYS.mi_pro);
    } finally {
      busy = false;
    }
  }

  return {
    user,
    login,
    resetPassword: () => go('setPassword'),
    createAccount: () => go('createAccount'),
  };
}
