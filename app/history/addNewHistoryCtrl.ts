/*
 * Holds the state of a five-step form for one vehicle's service record and hands the finished form
 * to `saveHistory` or, without a signal, to the offline queue. `next` runs the guard of the
 * current step, and what a guard leaves behind feeds the later ones: the date step fixes the day
 * and the mileage bounds, the jobs step the final list of jobs. `save` refuses an incomplete form,
 * so the steps have to be passed first. Once a record is sent or queued, the screen moves to the
 * history and the form is emptied.
 */
import { computed, reactive, shallowRef } from 'vue';
import { files, paths } from '../../contract/tree/paths.js';
import type { VehicleRecord } from '../../contract/tree/records.js';
import { readKmFilter } from '../accounts/localKeys.js';
import { getLastedVehicleData, updateTimestamp } from '../garage/cache.js';
import { Data } from '../garage/Data.js';
import { metricConvertion } from '../garage/figures/index.js';
import { cameraCal } from '../garage/photos/cameraCal.js';
import { ServerValue } from '../platform/cloud/database/index.js';
import { cloudDatabase } from '../platform/cloud/index.js';
import { datePicker, events, loadingIndicator, logFailure, popup } from '../platform/screen/index.js';
import { cloudCalls } from '../shell/cloudCalls.js';
import { go } from '../shell/navigation/go.js';
import { historyLocal } from './historyLocal.js';
import { sortHistoryAscending } from './historyOrder.js';
import { addJob, catalogueNames, passJobsStep, remainingJobs, removeJob, suggestJobs } from './jobBox.js';
import { mileagePasses, outsideBounds } from './mileageStep.js';
import { moveOilChangeReminder } from './reminders.js';
import { isOffline, queueServiceRecord } from './offlineSync.js';
import { SAVE_FAILED_TEXTS, saveHistory, type SaveOutcome, type SaveServices, type ServiceForm } from './saveHistory.js';
import { NO_UPPER_BOUND_MILES, serviceRecordIntergrity } from './serviceRecordIntergrity.js';

/** A service within five days before now counts as recent: its odometer can still be photographed. */
export const RECENT_SERVICE_MS = 432_000_000;
export const STEP_COUNT = 5;

/** Today's date as the form starts it: dd/mm/yyyy. */
export function todayText(now = new Date()): string {
  // Months count from zero in `Date`, hence the added 1: 5 March 2025 becomes 05/03/2025.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
}

/**
 * Midnight in the phone's own time zone, so 15:30 and 09:00 on one day give the same number and a
 * service is dated by day.
 */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export interface AddHistoryForm {
  /** dd/mm/yyyy until the date step is passed, then the day's time. */
  date: string | number;
  /** The mileage as typed, in the user's unit. */
  milage: string;
  /**
   * Undefined means not answered yet. `nextOilChange` waits for an answer, and false ("No") counts
   * as one, so test against undefined, not for truth.
   */
  oilchange: boolean | undefined;
  type_service: string[];
  service: string | undefined;
  garage_name: string;
  /** The document photograph as a data text. */
  supporting_doc: string | false;
}

function emptyForm(): AddHistoryForm {
  return { date: todayText(), milage: '', oilchange: undefined, type_service: [], service: undefined, garage_name: '', supporting_doc: false };
}

/** `addNewHistoryCtrl`: the five steps of a new Service record, their guards, and the save. */
export function addNewHistoryCtrl() {
  const cabm: VehicleRecord | undefined = Data.getUser();
  // Navigation doesn't stop the set-up, which runs on without a vehicle; that is why later reads
  // of `cabm` are optional.
  if (!cabm) void go('app.mygarage');
  const metricType = readKmFilter();
  // Stays empty when the vehicle has no VIN, and `save` then returns before uploading, so no
  // document lands in a folder that belongs to no vehicle.
  const assestlocation = cabm?.Vin ? `${files.carDocs(cabm.Vin)}/` : '';

  const history = reactive<AddHistoryForm>(emptyForm());
  const step = shallowRef(0);
  const pickedDay = shallowRef<Date | undefined>();
  const searchArr = shallowRef<string[]>([]);
  const selectables = shallowRef<string[]>([]);
  const jobText = shallowRef('');
  const bounds = reactive({ serviceMin: 0, serviceMax: NO_UPPER_BOUND_MILES });
  const dmee = shallowRef(Date.now() - RECENT_SERVICE_MS);
  const bImageData = shallowRef<string | false>(false);
  // Keeps the out-of-bounds warning quiet until the user has edited the mileage or tried to move
  // on.
  const mileageEdited = shallowRef(false);
  const saving = shallowRef(false);
  // The vehicle's own copy, not the last list built for any vehicle: another vehicle's mileages
  // must never bound this one's.
  const sorted = sortHistoryAscending((cabm?.history ? historyLocal.readVehicle(cabm.history) : undefined) ?? []);

  const serviceTypeM = computed(() => remainingJobs(selectables.value, searchArr.value));
  const suggestions = computed(() => suggestJobs(selectables.value, searchArr.value, jobText.value));
  const state = computed(() => (suggestions.value.length > 0 ? 'opened' : 'closed'));
  const chosenTime = computed(() => (pickedDay.value ? startOfDay(pickedDay.value) : startOfDay(new Date())));
  // False while the date is still text. The service day counts from midnight: at 15:00 on 10 June
  // the cut-off is 15:00 on 5 June, so a service on 6 June shows the odometer and one on 5 June
  // doesn't.
  const showsOdometer = computed(() => typeof history.date === 'number' && history.date > dmee.value);
  const mileageOutside = computed(() => mileageEdited.value && outsideBounds(history.milage, bounds));

  // Not awaited: until the list arrives there is nothing to suggest, but a typed job can still be
  // added.
  void cloudCalls.loadData(`${paths.serviceList()}/`).then((value) => {
    selectables.value = catalogueNames(value);
  });

  async function pickDate(): Promise<void> {
    const today = new Date();
    const chosen = await datePicker.open({
      inputDate: pickedDay.value ?? today,
      mondayFirst: true,
      dateFormat: 'MMM dd yyyy',
      setLabel: 'Set',
      closeOnSelect: false,
      to: today,
    });
    if (chosen) pickedDay.value = chosen;
  }

  function nextDate(): void {
    // The new date may be too old for an odometer photograph, so one taken for an earlier choice
    // must not stay in the form and be saved unseen.
    bImageData.value = false;
    history.date = chosenTime.value;
    dmee.value = Date.now() - RECENT_SERVICE_MS;
    // Has to follow the date, which decides the neighbouring records. With 20,000 miles in 2020
    // and 30,000 in 2022, a day in 2021 gives bounds of 20,000 to 30,000. The values are copied
    // into the same reactive object, so what watches `bounds` sees them.
    Object.assign(bounds, serviceRecordIntergrity(sorted, history.date));
    step.value = 1;
  }

  function nextMileage(): void {
    // Set before the check, so a refused mileage can show its warning even if the field was never
    // marked as edited.
    mileageEdited.value = true;
    if (mileagePasses(history.milage, bounds)) step.value = 2;
  }

  function nextOilChange(): void {
    if (history.oilchange !== undefined) step.value = 3;
  }

  function nextJobs(): void {
    if (!history.supporting_doc) return;
    const passed = passJobsStep(searchArr.value, jobText.value, history.oilchange === true);
    // A longer list means the left-over text became a job, so the box is cleared; otherwise going
    // back and passing the step again would add it twice. With "Brakes" chosen, a left-over
    // "Wipers" joins it. With nothing chosen the list doesn't grow and the text stays in the box.
    if (passed.searchArr.length > searchArr.value.length) jobText.value = '';
    searchArr.value = passed.searchArr;
    history.type_service = passed.type_service;
    step.value = 4;
  }

  // Indexed by `step`, so the order matters. The last step, 4, has no entry, and `next` does
  // nothing there.
  const nexts = [nextDate, nextMileage, nextOilChange, nextJobs];

  function next(): void {
    nexts[step.value]?.();
  }

  function back(): void {
    if (step.value > 0) step.value -= 1;
  }

  function typeJob(text: string): void {
    jobText.value = text;
    if (text !== '') history.service = text;
  }

  function chooseJob(text: string = jobText.value): void {
    if (text === '') return;
    searchArr.value = addJob(searchArr.value, text);
    jobText.value = '';
  }

  function removeChip(index: number): void {
    searchArr.value = removeJob(searchArr.value, index);
  }

  async function takeOdometer(): Promise<void> {
    // A camera that fails or is dismissed counts as no picture, and the photograph taken before is
    // kept.
    const picture = await cameraCal.camera().catch(() => false as const);
    if (picture) bImageData.value = picture;
  }

  async function takeDocument(): Promise<void> {
    const picture = await cameraCal.camera().catch(() => false as const);
    if (picture) history.supporting_doc = picture;
  }

  function reset(): void {
    // Fills the existing reactive object instead of replacing it, so the screen stays bound to it.
    // `bounds` and `dmee` are left alone because `nextDate` works them out afresh.
    Object.assign(history, emptyForm());
    searchArr.value = [];
    jobText.value = '';
    pickedDay.value = undefined;
    bImageData.value = false;
    mileageEdited.value = false;
    step.value = 0;
  }

  function saveServices(keepUnanswered: SaveServices['keepUnanswered']): SaveServices {
    const database = cloudDatabase();
    return {
      upload: (dataText, folder) => cameraCal.uploadDataCloudStorage(dataText, folder),
      // The key is made before the write, so the record can go into the same update as the
      // vehicle's own fields.
      newKey: () => database.ref(paths.serviceRecords(cabm?.history ?? '')).push().key ?? '',
      now: () => Date.now(),
      serverTime: () => ServerValue.TIMESTAMP,
      update: (values) => database.ref().update(values),
      navigate: () => {
        void go('app.history');
        reset();
      },
      setInitOdometer: (path, address) => database.ref(path).set(address),
      touch: (vehicleKey) => updateTimestamp(vehicleKey),
      emitUpdateDashboard: () => events.emit('updateDashboard'),
      moveOilChangeReminder,
      // The upload's progress may still show; the alert must not sit under it.
      reportNotSaved: () => void loadingIndicator.hide().then(() => popup.alert(SAVE_FAILED_TEXTS.title, SAVE_FAILED_TEXTS.text)),
      ...(keepUnanswered ? { keepUnanswered } : {}),
    };
  }

  async function save(): Promise<SaveOutcome | undefined> {
    const vehicleKey = Data.getId();
    const historyKey = cabm?.history;
    const miles = metricConvertion(history.milage);
    // No `await` lies between this test of `saving` and setting it, so a second tap can't start
    // another save. A form that isn't ready returns undefined without an alert.
    if (saving.value || !vehicleKey || !historyKey || !assestlocation || !miles || !history.supporting_doc || typeof history.date !== 'number') {
      return undefined;
    }
    saving.value = true;
    // A copy is needed because `navigate` empties the form while `saveHistory` still has the
    // odometer photograph to upload.
    const form: ServiceForm = {
      date: history.date,
      milage: miles.value,
      oilchange: history.oilchange === true,
      type_service: history.type_service,
      service: history.service === undefined ? undefined : jobText.value,
      garage_name: history.garage_name,
      supportingDoc: history.supporting_doc,
      odometer: bImageData.value,
    };
    const later = { vehicleKey, historyKey, folder: assestlocation, vehicle: cabm };
    try {
      // With no signal the record waits on the phone and is written when the connection returns.
      if (isOffline()) return await keepForLater(form, later);
      // For an update that got no answer: the document is already stored and the key chosen, so
      // both are queued with the form, along with the date added. True tells `saveHistory` that
      // the record is kept.
      const keepUnanswered = (recordKey: string, supportingDoc: string, dateAdded: number) =>
        queueServiceRecord(form, later, { recordKey, supportingDoc, dateAdded }).then(() => true);
      const target = { ...later, cached: getLastedVehicleData.getThisVehicleData(vehicleKey) };
      const outcome = await saveHistory(form, target, saveServices(keepUnanswered));
      // A document upload that failed because the signal went is queued like a save begun offline;
      // with a signal the failure goes back to the caller. The `await` holds `saving` until the
      // queueing is over, since `finally` would otherwise clear it at once.
      return outcome === 'upload-failed' && isOffline() ? await keepForLater(form, later) : outcome;
    } finally {
      saving.value = false;
    }
  }

  async function keepForLater(form: ServiceForm, target: Parameters<typeof queueServiceRecord>[1]): Promise<SaveOutcome> {
    try {
      await queueServiceRecord(form, target);
    } catch (error) {
      // The form isn't reset and the screen doesn't change here, so what was entered is still
      // there for another try.
      logFailure('Keeping the service record until the connection returns')(error);
      void popup.alert(SAVE_FAILED_TEXTS.title, SAVE_FAILED_TEXTS.text);
      return 'not-saved';
    }
    void go('app.history');
    reset();
    return 'queued';
  }

  return {
    cabm,
    metricType,
    history,
    step,
    pickedDay,
    chosenTime,
    searchArr,
    selectables,
    serviceTypeM,
    suggestions,
    state,
    jobText,
    bounds,
    dmee,
    bImageData,
    showsOdometer,
    mileageOutside,
    saving,
    pickDate,
    markMileageEdited: () => {
      mileageEdited.value = true;
    },
    next,
    back,
    typeJob,
    chooseJob,
    removeChip,
    takeOdometer,
    takeDocument,
    save,
    cancel: () => void go('app.history'),
  };
}
