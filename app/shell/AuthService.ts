import { paths } from '../../contract/tree/paths.js';
import { OverlayFn } from '../platform/screen/index.js';
import { CloudError } from '../platform/cloud/database/index.js';
import { cloud } from './cloud.js';
import { browserIsOffline, rememberUserType, rememberedUserType } from './lastUserType.js';
import { go } from './navigation/go.js';

export type UserKind = 'standard' | 'nonStandard' | false;

/** Delay before the guard closes its Preloader once the user type has been read. */
export const GUARD_PRELOADER_CLOSE_MS = 300;

// One live subscription per flag: a newer call takes over from an older one with the same flag once
// it has had its first report. Both would navigate to the same places, so calls on every entry of a
// page don't pile up listeners.
const subscriptions = new Map<boolean, () => void>();

/**
 * How long the guard waits for the cloud's answer when a kept type could stand in: a phone can say
 * it is online with no way through (a dead or captive network), and the request would wait for ever.
 */
export const KEPT_USER_TYPE_WAIT_MS = 3_000;

/** With no signal, the type last read for this account stands in for the cloud's answer. */
async function readUserType(uid: string): Promise<unknown> {
  const kept = rememberedUserType(uid);
  if (kept !== undefined && browserIsOffline()) return kept;
  const read = cloud()
    .database.ref(paths.profileField(uid, 'userType'))
    .once('value')
    .then((snapshot) => {
      rememberUserType(uid, snapshot.val());
      return snapshot.val();
    });
  if (kept === undefined) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<unknown>((resolve) => (timer = setTimeout(() => resolve(kept), KEPT_USER_TYPE_WAIT_MS)));
  const answered = read.then(
    (userType) => userType,
    (error: unknown) => {
      if (error instanceof CloudError && error.code === 'DISCONNECTED') return kept;
      throw error;
    },
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The access guard's check. Opens the Preloader, then at every report of the sign-in state reads
 * the user type: a dealer is sent to `dealerservice`, an owner to `app.mygarage` when `redirect` is
 * asked for, and a failed read to `appLogin`. The result is that of the first report; it never fails.
 */
function userIsLoggedIn(redirect = false): Promise<UserKind> {
  const overlay = new OverlayFn();
  overlay.preloader('preloader', true);
  return new Promise<UserKind>((resolve) => {
    let settled = false;
    const settle = (kind: UserKind) => {
      if (settled) return;
      settled = true;
      resolve(kind);
    };
    const previous = subscriptions.get(redirect);
    let reported = false;
    const stop = cloud().auth.onAuthStateChanged((user) => {
      if (!reported) {
        reported = true;
        // The older listener has had this report too: its own call is settled by now.
        previous?.();
      }
      if (!user) {
        overlay.closePreloader();
        settle(false);
        return;
      }
      readUserType(user.uid).then(
        (userType) => {
          setTimeout(() => overlay.closePreloader(), GUARD_PRELOADER_CLOSE_MS);
          if (userType !== null && userType !== undefined && userType !== 'standard') {
            settle('nonStandard');
            void go('dealerservice');
            return;
          }
          settle('standard');
          if (redirect) void go('app.mygarage');
        },
        () => {
          overlay.closePreloader();
          settle(false);
          void go('appLogin');
        },
      );
    });
    subscriptions.set(redirect, stop);
  });
}

export const AuthService = { userIsLoggedIn };
