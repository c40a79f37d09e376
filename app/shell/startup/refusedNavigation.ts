import type { Router } from 'vue-router';
import { logFailure } from '../../platform/screen/index.js';
import { AUTH_REQUIRED } from '../Auth.js';

/** A navigation refused with "AUTH_REQUIRED" leads to the sign-in page; any other refusal is ignored. */
export function installRefusedNavigationRedirect(router: Router): void {
  router.onError((error) => {
    if (error === AUTH_REQUIRED) router.push({ name: 'appLogin' }).catch(logFailure('Going to the sign-in page'));
  });
}
