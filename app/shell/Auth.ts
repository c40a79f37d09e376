import { cloud, type SignedInUser } from './cloud.js';

/** The error value of a refused navigation that needs sign-in; start-up redirects it to `appLogin`. */
export const AUTH_REQUIRED = 'AUTH_REQUIRED';

function firstReport(): Promise<SignedInUser | null> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = cloud().auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      // The first report may come during the subscribe call itself.
      queueMicrotask(() => stop?.());
    });
    if (done) queueMicrotask(() => stop?.());
  });
}

/** The two conditions of the accounts service that states wait for. */
export const Auth = {
  /** The signed-in user, or null, once the accounts service has reported its first state. Never fails. */
  waitForSignIn(): Promise<SignedInUser | null> {
    return firstReport();
  },

  /** The signed-in user; fails with "AUTH_REQUIRED" when nobody is signed in. */
  async requireSignIn(): Promise<SignedInUser> {
    const user = await firstReport();
    if (!user) throw AUTH_REQUIRED;
    return user;
  },
};
