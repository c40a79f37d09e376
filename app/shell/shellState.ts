import type { SocialShareConfig, UserProfile, VehicleRecord } from '../../contract/tree/records.js';
import type { DialogHandle, ViewState } from '../platform/screen/index.js';
import type { ListedReminder } from '../history/reminders.js';

export interface GarageItem {
  key: string;
  val: VehicleRecord;
}

/** An entry of the garage list as read: its record is null when it could not be read (no card is drawn). */
export interface GarageSlot {
  key: string;
  val: VehicleRecord | null;
}

/** The signed-in account as the shell took it when it was built. */
export interface UserMeta {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

/** What the shell holds; the pages inside the shell read these fields. */
export type ShellData = {
  userMeta: UserMeta | undefined;
  loadData: UserProfile | undefined;
  carProfileDatal: GarageSlot[];
  confirmationModalMo: DialogHandle | undefined;
  deviceLink: string | undefined;
  deviceTypeAndroid: boolean;
  /** The reminder dialog's list, by Reminder key. */
  _reminder: Record<string, ListedReminder>;
  searchfilter: { base: string };
  /** True once the first profile value has arrived (even when the profile does not exist). */
  profileReceived: boolean;
  /** Whether the cloud can be reached: waits that only the cloud can end are not shown without it. */
  online: boolean;
};

/** What the pages inside the shell, and its menu, can ask of it. */
export type ShellActions = {
  toggleLeft: () => void;
  cam9: (folder: string, folderName: string | undefined) => Promise<void>;
  reminder: () => Promise<void>;
  closeMd: (list: unknown) => Promise<void>;
  privacyPolicy: () => void;
  shareApp: () => Promise<void>;
  shareOnSocial: (record: SocialShareConfig | null | undefined) => void;
  closeSearch: () => void;
  findLocalgarage: () => void;
  closeModalm: () => void;
  shareHistoryCtrl: () => void;
  logout: () => Promise<void>;
  templatesAry: <T>(map: Record<string, T> | null | undefined) => { key: string; val: T }[];
  openMarket: (link: string | undefined) => void;
};

/** The shell's view state: its data and actions beside the fields of the dialogs it opens. */
export type ShellState = ViewState & ShellData & ShellActions;

let current: ShellState | undefined;

export function setCurrentShell(state: ShellState | undefined): void {
  current = state;
}

/** The view state of the shell that is built, if any. */
export function currentShell(): ShellState | undefined {
  return current;
}

/** Whether the shell has a User profile loaded. */
export function shellProfileLoaded(): boolean {
  return current?.loadData !== undefined && current.loadData !== null;
}
