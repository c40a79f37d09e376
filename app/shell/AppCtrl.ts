import { getCurrentScope, onScopeDispose } from 'vue';
import { files, paths } from '../../contract/tree/paths.js';
import type { AppVersionConfig, SocialShareConfig, UserProfile } from '../../contract/tree/records.js';
import { device } from '../platform/device/index.js';
import {
  ModalFactory,
  OverlayFn,
  createViewState,
  endViewState,
  loadingIndicator,
  sideMenu,
  type DialogHandle,
} from '../platform/screen/index.js';
import { blurImages } from '../toolkit/blurImages.js';
import { cloud } from './cloud.js';
import { cloudCalls } from './cloudCalls.js';
import { go } from './navigation/go.js';
import { leaveWhenSignedOut } from './navigation/pageChecks.js';
import { handlePushToken } from './pushToken.js';
import { findCacheCarObj, findReminderCalls } from './seams.js';
import { isEmpty, makeid } from './shared.js';
import { setCurrentShell, type GarageItem, type ShellState, type UserMeta } from './shellState.js';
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

/**
 * The shell's view logic: built with the shell page (after every sign-in). Holds the one live
 * subscription of the application, the signed-in user's profile, and offers the pages inside the
 * shell its operations.
 */
export function AppCtrl(): ShellState {
  const platform = device().appInfo.platform();
  const state = createViewState({
    userMeta: undefined,
    loadData: undefined,
    carProfileDatal: [] as GarageItem[],
    confirmationModalMo: undefined,
    deviceLink: undefined,
    deviceTypeAndroid: platform === 'android',
    _reminder: [] as unknown[],
    searchfilter: { base: '' },
    profileReceived: false,
  }) as ShellState;
  const stops: (() => void)[] = [];
  let verificationOpening = false;
  let pushRegistered = false;

  // 1. The account as it is now.
  state.userMeta = userMetaOf();

  // 2. A newer published version blocks the application with the update notice.
  void checkVersion();

  // 3. A sign-out, or a lapsed sign-in, leads to the signed-out page.
  stops.push(leaveWhenSignedOut());

  // 4. The profile subscription.
  if (state.userMeta) {
    void loadingIndicator.hide();
    const uid = state.userMeta.uid;
    const ref = cloud().database.ref(paths.profile(uid));
    const listener = ref.on(
      'value',
      (snapshot) => {
        const value = snapshot.val();
        const profile = value !== null && typeof value === 'object' ? (value as UserProfile) : undefined;
        void nextTurn().then(() => profileListener(uid, profile));
      },
      () => undefined,
    );
    stops.push(() => ref.off('value', listener));
    stops.push(
      cloud().auth.onAuthStateChanged((user) => {
        if (!user) ref.off('value', listener);
      }),
    );
  }

  async function checkVersion(): Promise<void> {
    try {
      const installed = await device().appInfo.version();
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
    } catch {
      // No version to compare with: no notice.
    }
  }

  async function profileListener(uid: string, profile: UserProfile | undefined): Promise<void> {
    state.loadData = profile;
    state.profileReceived = true;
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
      return;
    }
    if (profile && !verified) return;

    const push = device().push;
    if (push.isAvailable()) {
      void push.requestPermission().catch(() => false);
      if (!pushRegistered) {
        pushRegistered = true;
        void push
          .onToken((token) => void handlePushToken(uid, state.loadData, token).catch(() => undefined))
          .then((stop) => stops.push(stop), () => undefined);
      }
      if (!state.userMeta?.emailVerified) return;
    }

    if (profile && !profile.profileUID) {
      void cloud().database.ref(paths.profileField(uid, 'profileUID')).set(makeid()).catch(() => undefined);
    }
    if (profile?.profile_picture) void blurImages.getColor(profile.profile_picture);

    if (profile && !isEmpty(profile.garage)) {
      const cacheCarObj = await findCacheCarObj().catch(() => undefined);
      if (!cacheCarObj) return;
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
    } else {
      void go('app.vehicleRegistration');
      state.carProfileDatal = [];
    }
  }

  function openMarket(link: string | undefined): void {
    if (!link) return;
    void device().browser.openExternal(link).catch(() => undefined);
  }

  async function cam9(folder: string, folderName: string | undefined): Promise<void> {
    if (!folderName) return;
    const user = cloud().auth.currentUser;
    if (!user) return;
    try {
      const photo = await device().camera.getPhoto();
      if (!photo) return;
      const name = `${Date.now()}.${photo.contentType.split('/')[1] ?? 'jpg'}`;
      const folderPath = folder === 'profiles' ? files.profile(folderName) : `${folder}/${folderName}`;
      const address = await cloud().storage.upload(`${folderPath}/${name}`, photo.blob, photo.contentType);
      await cloud().database.ref(paths.profileField(user.uid, 'profile_picture')).set(address);
      await cloud().auth.updateProfile({ photoURL: address });
    } catch {
      // Upload failures are reported by the upload itself; a cancelled photograph does nothing.
    }
  }

  Object.assign(state, {
    toggleLeft: () => void sideMenu.toggle().catch(() => undefined),
    cam9,
    openMarket,
    templatesAry,
    async reminder() {
      await showDialog(SHELL_DIALOGS.reminders, state);
      if (state.carProfileDatal.length === 0) return;
      const calls = await findReminderCalls();
      const reminders = await calls.getreminder?.(state.carProfileDatal).catch(() => undefined);
      if (reminders !== undefined) state._reminder = reminders as unknown[];
    },
    async closeMd(list: unknown) {
      state.modal?.remove();
      const calls = await findReminderCalls();
      void calls.updateReminder?.(list)?.catch(() => undefined);
      state._reminder = [];
    },
    privacyPolicy: () => void showDialog(SHELL_DIALOGS.privacyPolicy, state),
    async shareApp() {
      try {
        const snapshot = await cloud().database.ref(`${paths.apiService('socialShare')}/`).once('value');
        await showDialog(SHELL_DIALOGS.shareApp, state, snapshot.val() as SocialShareConfig | null);
      } catch {
        // No share content: no dialog.
      }
    },
    shareOnSocial(record: SocialShareConfig | null | undefined) {
      if (!record) return;
      void device()
        .share.share({ title: record.Subject, text: record.message, url: record.applink, dialogTitle: record.Subject })
        .catch(() => undefined);
    },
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
    logout: () => cloudCalls.logout().catch(() => undefined),
  });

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
