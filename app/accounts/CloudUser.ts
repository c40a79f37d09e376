import { logFailure } from '../platform/screen/index.js';
import { cloud } from '../shell/cloud.js';

/** Account lookups at the authentication service. */
export const CloudUser = {
  /**
   * The sign-in methods of an address (empty when no account uses it). When the service fails the
   * failure is logged and the promise never settles: the lookup is only an early warning, and account
   * creation reports a taken address itself.
   */
  checkuser(email: string): Promise<string[]> {
    return new Promise((resolve) => {
      cloud().auth
        .fetchSignInMethodsForEmail(email)
        .then(resolve, logFailure('Looking up the sign-in methods of an address'));
    });
  },
};
