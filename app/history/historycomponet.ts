/*
 * Holds the state and actions behind the history screen. On setup it draws the vehicle's local
 * copy, then reads the History node from the cloud, maps it to entries, stores these as the new
 * copy and draws them again. The sorted list is the source for the shown entries and the year
 * choices, which are recomputed when it or the filter changes. Deleting a record updates the cloud
 * first and then the list, the count and the copies. `stop` must be called when the view goes, so
 * that a late answer changes nothing.
 */
import { computed, reactive, shallowRef } from 'vue';
import { paths } from '../../contract/tree/paths.js';
import type { HistoryNode, OilChangeEntry, VehicleRecord } from '../../contract/tree/records.js';
import { getLastedVehicleData, updateTimestamp } from '../garage/cache.js';
import { Data } from '../garage/Data.js';
import { cloudDatabase } from '../platform/cloud/index.js';
import { ModalFactory, events, loadingIndicator, popup, useViewState, type ViewState } from '../platform/screen/index.js';
import { HISTORY_DIALOGS } from './dialogNames.js';
import { ALL_YEARS, filterHistory, markedTab, tabConditions, type HistoryFilter, type HistoryTab } from './historyFilter.js';
import { historyLocal } from './historyLocal.js';
import { groupDataByYear, sortHistory } from './historyOrder.js';
import { motRecord_service, type HistoryEntry } from './motRecord_service.js';
import { deleteOilChangeReminder } from './reminders.js';
import { DELETE_TEXTS, deletionPlan } from './removerocord.js';


/**
 * This state is handed to the dialog, so the entry to view travels in it.
 */
export interface HistoryViewState extends ViewState {
  supportingDoc: number;
  supportingdata: HistoryEntry | undefined;
}

/**
 * Waits for a timer rather than a resolved promise, which lets the pending drawing of the local
 * copy run first.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `historycomponet`'s view logic: the merged list, its filters, the open entry, deletion and the viewer. */
export function useHistorycomponet() {
  const vs = useViewState({ supportingDoc: 0, supportingdata: undefined }) as HistoryViewState;
  // Read once at setup: a later change of the selected vehicle does not reach this instance.
  const vehicleKey = Data.getId();
  const cached = vehicleKey ? getLastedVehicleData.getThisVehicleData(vehicleKey) : false;
  const historyObj = shallowRef<VehicleRecord | undefined>(cached || Data.getUser());
  const servicerecord = shallowRef<HistoryEntry[]>([]);
  // The number of stored Service records, not the number of entries in the list.
  const length = shallowRef(0);
  const filter = reactive<HistoryFilter>({ inMonthRangeCalle: ALL_YEARS, histroytype: '', oilchangetype: '' });
  // Index of the marked year, where -1 stands for "All".
  const currentActive = shallowRef(-1);
  // Index of the open entry, or -1 for none. It is a position, not a key, so whatever changes the
  // list or the filter resets it; otherwise another entry would appear open.
  const currentOpened = shallowRef(-1);
  let closed = false;

  // Taken from the whole list rather than the filtered one, so choosing 2025 does not remove 2024
  // from the choices.
  const yearFilter = computed(() => groupDataByYear(servicerecord.value));
  const shown = computed(() => filterHistory(servicerecord.value, filter));
  const tab = computed(() => markedTab(filter));

  function historyKey(): string | undefined {
    // Without a usable key, both loading and deleting stop before they touch the cloud or the
    // copies.
    const key = historyObj.value?.history;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  // The list as built (unsorted), as the local copies keep it.
  let built: HistoryEntry[] = [];

  // Takes the built order and keeps it in `built`, while the screen gets a sorted copy;
  // `removerocord` later writes `built` back.
  function show(entries: readonly HistoryEntry[]): void {
    built = [...entries];
    servicerecord.value = sortHistory(entries);
    currentOpened.value = -1;
  }

  async function loadHistoryContent(): Promise<void> {
    const key = historyKey();
    if (!key) return;
    const local = historyLocal.readVehicle(key);
    if (local) show(local);
    await nextTurn();
    let node: HistoryNode | null;
    let count: number;
    try {
      const snapshot = await cloudDatabase().ref(paths.history(key)).once('value');
      node = snapshot.val() as HistoryNode | null;
      // Counted on the snapshot itself, so an absent node gives 0.
      count = snapshot.child('service_records').numChildren();
    } catch {
      return; // The local copy (or nothing) stays.
    }
    // The view may have gone while the read was open; neither the copies nor the state are touched
    // then.
    if (closed) return;
    const entries = motRecord_service(node?.Mot?.MotHistory?.RecordList, node?.service_records);
    historyLocal.write(key, entries);
    length.value = count;
    show(entries);
    // Returns the year to "All", since the chosen year may not occur in the new list. The tab
    // stays as chosen.
    chooseYear(ALL_YEARS, -1);
  }

  function chooseTab(name: HistoryTab): void {
    // Changes the reactive object in place, so the computed values keep following it, and leaves
    // the year alone.
    Object.assign(filter, tabConditions(name));
    currentOpened.value = -1;
  }

  function chooseYear(year: number | typeof ALL_YEARS, index: number): void {
    filter.inMonthRangeCalle = year;
    currentActive.value = index;
    currentOpened.value = -1;
  }

  function toggle(index: number): void {
    // With entry 0 open, `toggle(1)` gives 1, and a second `toggle(1)` gives -1.
    currentOpened.value = currentOpened.value === index ? -1 : index;
  }

  async function removerocord(entry: HistoryEntry): Promise<void> {
    const key = historyKey();
    // MOT entries carry no `keyData`, so they can't be deleted here.
    if (!vehicleKey || !key || !entry.keyData) return;
    if (!(await popup.confirm(DELETE_TEXTS.confirmTitle, DELETE_TEXTS.confirmText))) return;
    void loadingIndicator.show();
    try {
      const database = cloudDatabase();
      // Must be read before the update, because the plan compares the stored oil change with the
      // entry.
      const oilChange = (await database.ref(paths.carObjField(vehicleKey, 'oilChange')).once('value')).val() as OilChangeEntry | null;
      const plan = deletionPlan(vehicleKey, key, entry, oilChange);
      // One update from the root carries all paths of the plan, so the record and its oil change
      // go together. If this or the read before it fails, the list, count and copies are still
      // unchanged.
      await database.ref().update(plan.values);
      if (plan.removesOilChange) void updateTimestamp(vehicleKey);
      // Not awaited, and its failure is swallowed: a reminder that can't be removed does not make
      // the deletion count as failed.
      void deleteOilChangeReminder(vehicleKey).catch(() => undefined);
      events.emit('updateDashboard');
      length.value = Math.max(0, length.value - 1);
      // Comparing keys leaves the MOT entries in place, since their `keyData` is undefined.
      servicerecord.value = servicerecord.value.filter((item) => item.keyData !== entry.keyData);
      // The kept copies follow, so the deleted record's mileage no longer bounds a new one.
      built = built.filter((item) => item.keyData !== entry.keyData);
      historyLocal.write(key, built);
      currentOpened.value = -1;
      void loadingIndicator.hide();
    } catch {
      // Awaited here, unlike after a success, so that the alert appears once the hiding has
      // finished.
      await loadingIndicator.hide();
      void popup.alert(undefined, DELETE_TEXTS.failed);
    }
  }

  async function supportingdoc(entry: HistoryEntry): Promise<void> {
    if (entry.type === 'MOT') return;
    // Set before the dialog is created, because the dialog receives `vs`.
    vs.supportingdata = entry;
    vs.supportingDoc = 0;
    // Removes the dialog of an earlier call before a new one takes its place.
    vs.modal?.remove();
    try {
      const modal = await ModalFactory.init(HISTORY_DIALOGS.supportingdoc, vs, false, entry);
      modal.show();
    } catch {
      // No viewer template: the entry opens nothing.
    }
  }

  // Loading starts with setup; callers need `loadHistoryContent` only to load again.
  void loadHistoryContent();

  return {
    vs,
    historyObj,
    servicerecord,
    shown,
    yearFilter,
    length,
    filter,
    tab,
    currentActive,
    currentOpened,
    loadHistoryContent,
    chooseTab,
    chooseYear,
    toggle,
    removerocord,
    supportingdoc,
    // Does not cancel an open read, it only makes its result ignored. Nothing sets the flag back,
    // so later loads on this instance also end after their read.
    stop: () => {
      closed = true;
    },
  };
}
