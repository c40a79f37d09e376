import { getCurrentScope, onScopeDispose } from 'vue';
import { files, paths } from '../../contract/tree/paths.js';
import type { AppVersionConfig, SocialShareConfig, UserProfile } from '../../contract/tree/records.js';
import { capturedPhotoBlob } from '../garage/photos/capturedJpeg.js';
import { garageCache } from '../garage/localStore.js';
import { cloudNetwork, watchConnection } from '../platform/cloud/index.js';
import { device } from '../platform/device/index.js';
import {
  ModalFactory,
  OverlayFn,
  createViewState,
  endViewState,
  loadingIndicator,
  logFailure,
  reportFailure,
  sideMenu,
  type DialogHandle,
} from '../platform/screen/index.js';
import { shareOnSocial, socialShareDeps } from '../sharing/shareOnSocial.js';
import { blurImages } from '../toolkit/blurImages.js';
import { cloud } from './cloud.js';
import { cloudCalls } from './cloudCalls.js';
import { go } from './navigation/go.js';
import { leaveWhenSignedOut } from './navigation/pageChecks.js';
import { handlePushToken } from './pushToken.js';
import { cacheCarObj, getreminder, updateReminder } from './seams.js';
import { isEmpty, makeid } from './shared.js';
import { setCurrentShell, type ShellActions, type ShellData, type ShellState, type UserMeta } from './shellState.js';
import { isNewerVersion } from './version.js';

/** Names of the dialogs the shell opens. */
export const SHELL_DIALOGS = {
  verification: 'everify',
  update: 'updateApp',
  privacyPolicy: 'privacyPolicy',
  reminders: 'reminders',
  shareApp: 'shareApp',
  shareHistory: 'shareHistory',
  localGarage: 'findlocalgarage',
} as const;

export const GARAGE_LOADING_TEXT = 'Getting all vehicles in your garage';
export const GARAGE_ERROR_MS = 200;
export const REMINDERS_NOT_SAVED_TEXT = 'Your reminders could not be saved. Check your connection and try again.';
export const SHARE_NOT_READ_TEXT = 'The app could not be shared just now. Check your connection and try again.';
export const PHOTO_NOT_SAVED_TEXT = 'Your photograph could not be saved. Check your connection and try again.';

/** A list of `key`/`val` pairs, one per entry of `map`, in the map's order. */
export function templatesAry<T>(map: Record<string, T> | null | undefined): { key: string; val: T }[] {
  return Object.entries(map ?? {}).map(([key, val]) => ({ key, val }));
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ code: (error as { code?: unknown }).code, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function userMetaOf(): UserMeta | undefined {
  const user = cloud().auth.currentUser;
  if (!user) return undefined;
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
    emailVerified: user.emailVerified === true,
  };
}

/**
 * Opens one of the shell's dialogs; undefined when there is none of that name (a dialog that could
 * not be built has already been shown to the user and logged by `ModalFactory`).
 */
async function showDialog(
  name: string,
  state: ShellState | undefined,
  carId?: unknown,
  wem?: unknown,
  action?: (value?: unknown) => unknown,
): Promise<DialogHandle | undefined> {
  try {
    const modal = await ModalFactory.init(name, state, false, carId, wem, action);
    modal.show();
    return modal;
  } catch {
    return undefined;
  }
}

function initialData(): ShellData {
  return {
    userMeta: userMetaOf(),
    loadData: undefined,
    // The garage as last read, drawn before the profile answers (and all there is with no signal).
    carProfileDatal: templatesAry(garageCache.readVehicles()),
    confirmationModalMo: undefined,
    deviceLink: undefined,
    deviceTypeAndroid: device().appInfo.platform() === 'android',
    _reminder: {},
    searchfilter: { base: '' },
    profileReceived: false,
    online: true,
  };
}

/**
 * The shell's view logic: built with the shell page (after every sign-in). Holds the one live
 * subscription of the application, the signed-in user's profile, and offers the pages inside the
 * shell its operations.
 */
export function AppCtrl(): ShellState {
  const stops: (() => void)[] = [];
  let verificationOpening = false;
  let pushRegistered = false;

  const actions: ShellActions = {
    toggleLeft: () => void sideMenu.toggle().catch(logFailure('Opening the side menu')),
    cam9,
    openMarket,
    templatesAry,
    async reminder() {
      await showDialog(SHELL_DIALOGS.reminders, state);
      if (state.carProfileDatal.length === 0) return;
      const reminders = await getreminder(state.carProfileDatal).catch(logFailure('Reading the reminders'));
      if (reminders !== undefined) state._reminder = reminders;
    },
    async closeMd(list: unknown) {
      state.modal?.remove();
      void updateReminder(list).catch((error: unknown) => reportFailure('Saving the reminders', REMINDERS_NOT_SAVED_TEXT, error));
      state._reminder = {};
    },
    privacyPolicy: () => void showDialog(SHELL_DIALOGS.privacyPolicy, state),
    async shareApp() {
      try {
        const snapshot = await cloud().database.ref(`${paths.apiService('socialShare')}/`).once('value');
        await showDialog(SHELL_DIALOGS.shareApp, state, snapshot.val() as SocialShareConfig | null);
      } catch (error) {
        await reportFailure('Reading the share content', SHARE_NOT_READ_TEXT, error);
      }
    },
    shareOnSocial: (record: SocialShareConfig | null | undefined) => void shareOnSocial(record, socialShareDeps()),
    closeSearch() {
      state.searchfilter.base = '';
      state.modal?.remove();
    },
    findLocalgarage: () => void showDialog(SHELL_DIALOGS.localGarage, state),
    closeModalm() {
      state.modal?.hide();
      const modal = state.modal;
      setTimeout(() => modal?.remove(), 200);
      const overlay = new OverlayFn();
      if (overlay.isPresent()) overlay.closePreloader();
    },
    shareHistoryCtrl: () => void showDialog(SHELL_DIALOGS.shareHistory, state),
    // A failed sign-out has already shown its message; the shell stays as it was.
    logout: () => cloudCalls.logout().catch(() => undefined),
  };
  const state: ShellState = createViewState<ShellData & ShellActions>({ ...initialData(), ...actions });

  // A newer published version blocks the application with the update notice.
  void checkVersion();
  // A sign-out, or a lapsed sign-in, leads to the signed-out page.
  stops.push(leaveWhenSignedOut());
  stops.push(watchConnection(cloud().database, cloudNetwork(), (connection) => (state.online = connection === 'online')));
  if (state.userMeta) subscribeProfile(state.userMeta.uid);

  function subscribeProfile(uid: string): void {
    void loadingIndicator.hide();
    const ref = cloud().database.ref(paths.profile(uid));
    const listener = ref.on(
      'value',
      (snapshot) => {
        const value = snapshot.val();
        const profile = value !== null && typeof value === 'object' ? (value as UserProfile) : undefined;
        void nextTurn()
          .then(() => profileListener(uid, profile))
          .catch(logFailure('Handling a profile change'));
      },
      logFailure('The profile subscription'),
    );
    stops.push(() => ref.off('value', listener));
    stops.push(
      cloud().auth.onAuthStateChanged((user) => {
        if (!user) ref.off('value', listener);
      }),
    );
    // Vehicles whose reading failed while the connection was down are read again once it is back:
    // the profile may not change again to ask for them.
    stops.push(
      cloud().database.onConnectionChange((connected) => {
        const profile = state.loadData;
        if (connected && profile && garageIncomplete(profile)) void showGarage(profile).catch(logFailure('Reading the garage again'));
      }),
    );
  }

  function garageIncomplete(profile: UserProfile): boolean {
    const shown = new Set(state.carProfileDatal.map((slot) => slot.key));
    return Object.values(profile.garage ?? {}).some((entry) => typeof entry?.car === 'string' && entry.car !== '' && !shown.has(entry.car));
  }

  async function checkVersion(): Promise<void> {
    try {
      const installed = await device().appInfo.version();
      // A web build has no installed version to compare.
      if (installed === null) return;
      const snapshot = await cloud().database.ref(paths.apiService('appVersion')).once('value');
      const record = snapshot.val() as AppVersionConfig | null;
      if (!record) return;
      state.deviceLink = state.deviceTypeAndroid ? record.applinkAndriod : record.applink;
      if (isNewerVersion(record.current, installed)) {
        await showDialog(SHELL_DIALOGS.update, undefined, record, state.deviceLink, (link) =>
          openMarket(typeof link === 'string' ? link : state.deviceLink),
        );
      }
    } catch (error) {
      logFailure('Checking for a newer app version')(error);
    }
  }

  /** Every change of the signed-in user's profile: verification first, then push, then the garage. */
  async function profileListener(uid: string, profile: UserProfile | undefined): Promise<void> {
    state.loadData = profile;
    state.profileReceived = true;
    if (!(await followVerification(profile))) return;
    if (!registerPush(uid)) return;
    if (profile) {
      ensureProfileUID(uid, profile);
      if (profile.profile_picture) void blurImages.getColor(profile.profile_picture);
    }
    await showGarage(profile);
  }

  /**
   * Shows the verification notice while the profile's address is unverified, and reloads the app once
   * it is. Returns whether the rest of the profile's handling may go on.
   */
  async function followVerification(profile: UserProfile | undefined): Promise<boolean> {
    const verified = profile?.emailVerified === true;
    if (profile && !verified && !state.confirmationModalMo && !verificationOpening) {
      verificationOpening = true;
      const modal = await showDialog(SHELL_DIALOGS.verification, undefined);
      verificationOpening = false;
      if (modal) state.confirmationModalMo = modal;
    }
    if (state.confirmationModalMo && verified) {
      state.confirmationModalMo.remove();
      state.confirmationModalMo = undefined;
      window.location.reload();
      return false;
    }
    return !profile || verified;
  }

  /**
   * Asks for push permission and listens for this phone's token, once. Returns whether the rest of
   * the profile's handling may go on: on a phone with push, only for a verified sign-in.
   */
  function registerPush(uid: string): boolean {
    const push = device().push;
    if (!push.isAvailable()) return true;
    void push.requestPermission().catch(logFailure('Asking for push permission'));
    if (!pushRegistered) {
      pushRegistered = true;
      void push
        .onToken((token) => void handlePushToken(uid, state.loadData, token).catch(logFailure('Storing the push token')))
        .then((stop) => stops.push(stop), logFailure('Listening for the push token'));
    }
    return state.userMeta?.emailVerified === true;
  }

  function ensureProfileUID(uid: string, profile: UserProfile): void {
    if (profile.profileUID) return;
    void cloud().database.ref(paths.profileField(uid, 'profileUID')).set(makeid()).catch(logFailure('Writing the profile UID'));
  }

  async function showGarage(profile: UserProfile | undefined): Promise<void> {
    if (!profile || isEmpty(profile.garage)) {
      void go('app.vehicleRegistration');
      state.carProfileDatal = [];
      return;
    }
    void loadingIndicator.show(GARAGE_LOADING_TEXT, { bold: true });
    try {
      const vehicles = await cacheCarObj(profile.garage ?? {});
      await nextTurn();
      state.carProfileDatal = templatesAry(vehicles ?? {});
      void loadingIndicator.hide();
    } catch (error) {
      void loadingIndicator.show(errorText(error));
      void loadingIndicator.hide(GARAGE_ERROR_MS);
    }
  }

  function openMarket(link: string | undefined): void {
    if (!link) return;
    void device().browser.openExternal(link).catch(logFailure('Opening the app store'));
  }

  async function cam9(folder: string, folderName: string | undefined): Promise<void> {
    if (!folderName) return;
    const user = cloud().auth.currentUser;
    if (!user) return;
    try {
      const photo = await device().camera.getPhoto();
      // Cancelled: nothing changes.
      if (!photo) return;
      const blob = await capturedPhotoBlob(photo);
      const contentType = blob.type || photo.contentType;
      const name = `${Date.now()}.${contentType.split('/')[1] ?? 'jpg'}`;
      const folderPath = folder === 'profiles' ? files.profile(folderName) : `${folder}/${folderName}`;
      const address = await cloud().storage.upload(`${folderPath}/${name}`, blob, contentType);
      await cloud().database.ref(paths.profileField(user.uid, 'profile_picture')).set(address);
      await cloud().auth.updateProfile({ photoURL: address });
    } catch (error) {
      await reportFailure('Changing the profile photograph', PHOTO_NOT_SAVED_TEXT, error);
    }
  }

  setCurrentShell(state);
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const stop of stops) stop();
      // Dialogs bound to the shell go with it.
      endViewState(state);
      setCurrentShell(undefined);
    });
  }
  return state;
}
