import { go } from './nav.js';

/**
 * The actions of the introduction pages. The sign-in check of the `intro` state runs with the state's
 * entry, in the navigation's page checks; `introPage` shows the same pages without it.
 */
export function introCtrl() {
  return {
    signIn: () => go('appLogin'),
    register: () => go('createAccount'),
  };
}
