import { computed, reactive } from 'vue';
import { BRANCHES, paths } from '../../contract/tree/paths.js';
import type { HistoryNode, ShareRecord, VehicleRecord } from '../../contract/tree/records.js';
import { validate } from '../accounts/validate.js';
import { motRecord_service } from '../history/motRecord_service.js';
import { logFailure } from '../platform/screen/logFailure.js';
import { shareEmailRequest, type ShareSender } from './shareEmail.js';
import { shareLocal } from './shareLocal.js';
import { generateShareLink, hoursLeft, newShareRecord } from './shareRecord.js';

/** Closes the dialog this long after the e-mail request was written, so "Email Sent" can be read. */
export const EMAIL_SENT_CLOSE_MS = 500;

/** What the share dialog needs of the cloud. */
export interface ShareCloud {
  /** The value at `path` (null when there is none). */
  read(path: string): Promise<unknown>;
  /** One multi-path update: every path lands, or none. */
  update(values: Record<string, unknown>): Promise<void>;
  /** A new generated key under `branch`. */
  newKey(branch: string): string;
  /** The signed-in account. */
  sender(): ShareSender | undefined;
}

export interface SharehistoryDeps {
  cloud: ShareCloud;
  /** Puts a text on the clipboard; fails when it could not. */
  clipboard: (text: string) => Promise<void>;
  /** Tells the user a copy failed. */
  copyFailed: () => void;
  /** The open vehicle: its key and its cached Vehicle record. */
  vehicleKey: string | undefined;
  vehicle: VehicleRecord | false | undefined;
  /** The dialog's close action. */
  closefn: () => void;
  now?: () => number;
}

export type ShareView = 'waiting' | 'records' | 'empty' | 'share';

interface SharehistoryState {
  currentVechile: VehicleRecord | false | undefined;
  currentVehicleHistory: HistoryNode | false;
  /** Undefined while the History node is being read. */
  currentVehicleHistorylength: number | undefined;
  sharebaseUrlM: string;
  /** Undefined until the Share record of `currentVehicleHistory.sharehistory` has been checked. */
  dateMoi: number | undefined;
  emailLinkActive: boolean;
  emailLink: string;
  /** The recipient's box has been typed in. */
  emailEdited: boolean;
  emailSent: boolean;
  sending: boolean;
  creating: boolean;
  /** The share key `dateMoi` was worked out for: a different share shows only once its own record is checked. */
  checkedShare: string | undefined;
}

/** `sharehistory`'s view logic: the vehicle's share link, created, copied, e-mailed and deleted. */
export function sharehistory(deps: SharehistoryDeps) {
  const now = deps.now ?? Date.now;
  const state = reactive<SharehistoryState>({
    currentVechile: deps.vehicle,
    currentVehicleHistory: false,
    currentVehicleHistorylength: undefined,
    sharebaseUrlM: '',
    dateMoi: undefined,
    emailLinkActive: false,
    emailLink: '',
    emailEdited: false,
    emailSent: false,
    sending: false,
    creating: false,
    checkedShare: undefined,
  });
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const shareKey = computed(() => (state.currentVehicleHistory ? state.currentVehicleHistory.sharehistory : undefined) || undefined);
  const shareLink = computed(() => generateShareLink(state.sharebaseUrlM, shareKey.value));
  const view = computed<ShareView>(() => {
    if (shareKey.value) {
      return shareKey.value === state.checkedShare && state.dateMoi !== undefined && state.dateMoi >= 0 ? 'share' : 'waiting';
    }
    if (state.currentVehicleHistorylength === undefined) return 'waiting';
    return state.currentVehicleHistorylength > 0 ? 'records' : 'empty';
  });
  const emailInvalid = computed(() => state.emailEdited && !validate.email(state.emailLink.trim()));

  function historyKey(): string | undefined {
    const key = state.currentVechile ? state.currentVechile.history : undefined;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  async function readBaseUrl(): Promise<void> {
    const base = await deps.cloud.read(`${paths.apiService('shareHistory')}/`);
    state.sharebaseUrlM = typeof base === 'string' ? base : '';
  }

  /**
   * The expiry check: a share past its `date`, or one the tree no longer holds, is deleted (the
   * dialog stays open); otherwise `dateMoi` is set to the whole hours it has left. Returns whether it
   * had ended. With `deleteEnded` false (a local copy, which may be older than another phone's
   * new share) an ended share is only hidden; the fresh record decides.
   */
  function hasSharedHistoryExpired(record: ShareRecord | null | undefined, key = shareKey.value, deleteEnded = true): boolean {
    const hours = hoursLeft(record, now());
    if (hours === null) {
      if (key === state.checkedShare) state.dateMoi = undefined;
      if (deleteEnded && key) void deletefnShare(key, true);
      return true;
    }
    state.checkedShare = key;
    state.dateMoi = hours;
    return false;
  }

  async function loadData(): Promise<void> {
    state.currentVechile = deps.vehicle;
    const key = historyKey();
    if (!key) {
      // A vehicle whose history is not prepared yet has nothing to share.
      state.currentVehicleHistorylength = 0;
      return;
    }
    const local = shareLocal.readHistory(key);
    state.currentVehicleHistory = local ?? false;
    if (local?.sharehistory) {
      const localShare = shareLocal.readShare(local.sharehistory);
      if (localShare) hasSharedHistoryExpired(localShare, local.sharehistory, false);
    }
    let node: HistoryNode | null;
    try {
      node = (await deps.cloud.read(paths.history(key))) as HistoryNode | null;
    } catch (error) {
      logFailure('Reading the history to share')(error);
      return;
    }
    state.currentVehicleHistory = node ?? false;
    shareLocal.writeHistory(key, node);
    state.currentVehicleHistorylength = motRecord_service(node?.Mot?.MotHistory?.RecordList, node?.service_records).length;
    const current = node?.sharehistory;
    if (!current) return;
    try {
      const [base, record] = await Promise.all([
        deps.cloud.read(`${paths.apiService('shareHistory')}/`),
        deps.cloud.read(paths.share(current)) as Promise<ShareRecord | null>,
      ]);
      state.sharebaseUrlM = typeof base === 'string' ? base : '';
      shareLocal.writeShare(current, record);
      hasSharedHistoryExpired(record, current);
    } catch (error) {
      logFailure('Reading the share link')(error);
    }
  }

  /** "Share History": a new Share record and the history's pointer to it, in one update. */
  async function generateShareUrl(): Promise<void> {
    const vehicleKey = deps.vehicleKey;
    const key = historyKey();
    if (!vehicleKey || !key || state.creating) return;
    state.creating = true;
    const newKey = deps.cloud.newKey(BRANCHES.shareHistory);
    const record = newShareRecord(vehicleKey, key, now());
    try {
      await deps.cloud.update({ [`${paths.history(key)}/sharehistory`]: newKey, [paths.share(newKey)]: record });
    } catch (error) {
      // The dialog stays in its no-share view.
      logFailure('Creating the share link')(error);
      return;
    } finally {
      state.creating = false;
    }
    state.currentVehicleHistory = { sharehistory: newKey };
    shareLocal.writeShare(newKey, record);
    hasSharedHistoryExpired(record, newKey);
    await readBaseUrl().catch(logFailure('Reading the share address'));
  }

  /** Deletes the share and the history's pointer; closes the dialog at once unless `keepOpen`. */
  async function deletefnShare(key: string | undefined, keepOpen?: boolean): Promise<void> {
    const history = historyKey();
    if (!key || !history) return;
    const written = deps.cloud.update({ [`${paths.history(history)}/sharehistory`]: null, [paths.share(key)]: null });
    if (!keepOpen) deps.closefn();
    try {
      await written;
    } catch (error) {
      // The share stays as it was.
      logFailure('Deleting the share link')(error);
      return;
    }
    shareLocal.removeShare(key);
    await loadData();
  }

  async function copyText(text: string): Promise<void> {
    if (!text) return;
    try {
      await deps.clipboard(text);
    } catch (error) {
      logFailure('Copying the share link')(error);
      deps.copyFailed();
    }
  }

  function emailLinkFn(): void {
    state.emailLinkActive = true;
  }

  function editEmail(text: string): void {
    state.emailLink = text;
    state.emailEdited = true;
  }

  /** "Send Link": writes the Share e-mail request; an address that breaks the e-mail rule writes nothing. */
  async function sendLinkFn(address: string, key: string | undefined): Promise<boolean> {
    const plan = shareEmailRequest(address, key, deps.cloud.sender(), state.currentVechile);
    if (!plan.ok) {
      if (plan.reason === 'recipient') state.emailEdited = true;
      return false;
    }
    if (state.sending || state.emailSent) return false;
    state.sending = true;
    try {
      await deps.cloud.update({ [paths.shareEmail(deps.cloud.newKey(BRANCHES.emailshareHistory))]: plan.request });
    } catch (error) {
      // The dialog stays in e-mail mode.
      logFailure('Writing the share e-mail request')(error);
      return false;
    } finally {
      state.sending = false;
    }
    state.emailSent = true;
    closeTimer = setTimeout(() => deps.closefn(), EMAIL_SENT_CLOSE_MS);
    return true;
  }

  return {
    state,
    view,
    shareKey,
    shareLink,
    emailInvalid,
    loadData,
    hasSharedHistoryExpired,
    generateShareUrl,
    deletefnShare,
    copyText,
    emailLinkFn,
    editEmail,
    sendLinkFn,
    stop(): void {
      if (closeTimer !== undefined) clearTimeout(closeTimer);
    },
  };
}
