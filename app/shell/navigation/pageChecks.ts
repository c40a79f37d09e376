import { reactive } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import type { VehicleRecord } from '../../../contract/tree/records.js';
import { Data } from '../../garage/Data.js';
import { device } from '../../platform/device/index.js';
import { logFailure, sideMenu, viewCache } from '../../platform/screen/index.js';
import { AuthService } from '../AuthService.js';
import { cloud } from '../cloud.js';
import { analytics } from '../seams.js';
import { shellProfileLoaded } from '../shellState.js';
import { go } from './go.js';

/** What `historyCtrl` hands to the history page. */
export const historyCtrl = reactive<{ historyObj: VehicleRecord | undefined }>({ historyObj: undefined });

/** Delay between the signed-out page and the introduction pages. */
export const LOGOUT_PAGE_MS = 500;

let dealerWatching = false;
let logoutTimer: ReturnType<typeof setTimeout> | undefined;

/** Goes to `appLogOut` whenever the accounts service reports that nobody is signed in. */
export function leaveWhenSignedOut(): () => void {
  return cloud().auth.onAuthStateChanged((user) => {
    if (!user) void go('appLogOut');
  });
}

function statusBar(style: 'default' | 'light'): void {
  const bar = device().statusBar;
  if (!bar.isAvailable()) return;
  void (style === 'light' ? bar.styleLight() : bar.styleDefault()).catch(logFailure('Styling the status bar'));
}

const checks: Record<string, (to: RouteLocationNormalized, from: RouteLocationNormalized) => void> = {
  // introCtrl: a signed-in user leaves the introduction for the garage or the dealer page.
  intro: () => void AuthService.userIsLoggedIn(true),
  // appLogOutCtrl
  appLogOut: () => {
    viewCache.clear();
    clearTimeout(logoutTimer);
    logoutTimer = setTimeout(() => void go('introPage'), LOGOUT_PAGE_MS);
  },
  dealerservice: () => {
    if (dealerWatching) return;
    dealerWatching = true;
    leaveWhenSignedOut();
  },
  'app.dashboard': () => {
    const owner = Data.getUser()?.owner;
    if (owner !== undefined && owner !== null && owner !== '') statusBar('light');
    else void go('app.mygarage');
  },
  'app.history': () => {
    void analytics('share history');
    const vehicle = Data.getUser();
    if (!vehicle) {
      void go('app.mygarage');
      return;
    }
    historyCtrl.historyObj = vehicle;
  },
  'app.vehicleRegistration': () => {
    if (!shellProfileLoaded()) void go('app.mygarage');
  },
};

/** The view logic checks that run on each completed navigation to their state. */
export function runStateChecks(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
  const name = typeof to.name === 'string' ? to.name : undefined;
  if (name) checks[name]?.(to, from);
}

/**
 * `myGarageCtrl`: call in the setup of the garage page. From then on a sign-out sends the user to
 * `appLogOut`; dragging the content opens the side menu; the status bar takes its default style.
 */
export function myGarageCtrl(): void {
  leaveWhenSignedOut();
  void sideMenu.canDragContent(true).catch(logFailure('Letting the side menu open by dragging'));
  statusBar('default');
}
