import { onBeforeUnmount, shallowRef, triggerRef } from 'vue';
import { files, paths } from '../../../contract/tree/paths.js';
import type { OilChangeEntry, VehicleRecord } from '../../../contract/tree/records.js';
import { cloudDatabase } from '../../platform/cloud/index.js';
import { CloudError } from '../../platform/cloud/database/index.js';
import { ModalFactory, events, loadingIndicator, logFailure, popup, warnFailure, useViewState, type ViewState } from '../../platform/screen/index.js';
import { isOffline, queueMileage } from '../../history/offlineSync.js';
import { go } from '../../shell/navigation/go.js';
import type { GarageSlot } from '../../shell/shellState.js';
import { getLastedVehicleData, updateTimestamp } from '../cache.js';
import { Data } from '../Data.js';
import { analytics, nextOilChange, type OilChangeFigure } from '../figures/index.js';
import { cameraCal } from '../photos/cameraCal.js';
import { DELETE_SETTLE_MS, DELETE_TEXTS, removeFromGarageList, requestDeletion } from './deleteVehicle.js';
import { dashboardGauges, type DashboardGauges } from './gauges.js';
import { mileageToStore } from './keypadEntry.js';
import { deriveOilChange } from './oilChange.js';
import { V5C_REFUSED_TEXT, followVerifiedV5, verificationOutcome } from './followVerification.js';
import { PENDING_V5 } from './verifyOwnership.js';

/** Dialog templates the dashboard opens on its own view state. */
export const DASHBOARD_DIALOGS = {
  mileage: 'updateMilage',
  insurance: 'insurance',
  transfer: 'transferVechicle',
} as const;

export interface DashboardState extends ViewState {
  numbers: string;
  /** The mileage the placeholder of the mileage dialog shows. */
  currentMileage: unknown;
  updateMilage: () => Promise<void>;
}

export const MILEAGE_TEXTS = {
  offline: 'The new mileage was not saved. Check your connection and try again.',
  refused: 'The new mileage was not saved. Open the vehicle again and retry.',
} as const;

function isConnectionFailure(error: unknown): boolean {
  return error instanceof CloudError ? error.code === 'DISCONNECTED' : true;
}

/** How long a mileage update waits for a connection that is not there before it is refused. */
export const MILEAGE_CONNECT_WAIT_MS = 3_000;

export interface DashboardOptions {
  /** The Garage list the shell holds; a deleted vehicle is taken out of it. */
  garageList: () => GarageSlot[] | undefined;
}

/**
 * `dashboardcomponent`'s view logic: the open vehicle's figures, kept current on `updateDashboard`,
 * and the mileage, photograph, insurance and deletion operations.
 */
export function useDashboard(options: DashboardOptions) {
  const vs = useViewState({ numbers: '', currentMileage: undefined as unknown }) as DashboardState;
  const vehicleKey = shallowRef<string | undefined>();
  const record = shallowRef<VehicleRecord | undefined>();
  const gauges = shallowRef<DashboardGauges>(dashboardGauges(undefined));
  const oilChange = shallowRef<OilChangeEntry | undefined>();
  const oilFigure = shallowRef<OilChangeFigure | false>(false);
  let loads = 0;
  let closed = false;
  let followed: { key: string; stop: () => void } | undefined;
  /** Counts the `verifiedv5` values the cloud has sent since the dashboard opened. */
  let verificationValues = 0;

  function redraw(): void {
    triggerRef(record);
  }

  async function loadDashboardData(reason?: unknown): Promise<void> {
    const load = ++loads;
    analytics('loadDashboard');
    const key = Data.getId();
    const current = Data.getUser();
    vehicleKey.value = key;
    record.value = current;
    redraw();
    if (!key || !current) return;
    followVerification(key);
    const cached = getLastedVehicleData.getThisVehicleData(key);
    gauges.value = dashboardGauges(current);
    if (reason || !cached || !cached.oilChange) {
      oilChange.value = undefined;
      oilFigure.value = false;
      let last: OilChangeEntry | undefined;
      try {
        last = await deriveOilChange(key, current);
      } catch (error) {
        // No history to read: the gauge stays without a figure.
        logFailure('Reading the oil changes of the history')(error);
        return;
      }
      // A later load has taken over meanwhile; its figures stand.
      if (load !== loads || closed) return;
      oilChange.value = last;
      oilFigure.value = nextOilChange(current.initMilage, last);
      return;
    }
    oilChange.value = cached.oilChange;
    oilFigure.value = nextOilChange(current.initMilage, cached.oilChange);
  }

  /** The badge and the locked tiles follow the cloud's `verifiedv5` while the dashboard is open. */
  function followVerification(key: string): void {
    if (followed?.key === key || closed) return;
    followed?.stop();
    const stop = followVerifiedV5(key, (value, previous) => {
      const current = record.value;
      if (!current || vehicleKey.value !== key) return;
      verificationValues++;
      // The first value is judged against what the dashboard showed from the garage list.
      const before = previous ? previous.value : current.verifiedv5;
      if (value === undefined) delete current.verifiedv5;
      else current.verifiedv5 = value as NonNullable<VehicleRecord['verifiedv5']>;
      redraw();
      if (verificationOutcome(before, value) === 'refused') void popup.alert('', V5C_REFUSED_TEXT);
    });
    followed = { key, stop };
  }

  async function openDialog(name: string, carId?: unknown): Promise<void> {
    // One dialog at a time: a hidden one left from before goes before the next is made.
    vs.modal?.remove();
    try {
      const modal = await ModalFactory.init(name, vs, false, carId);
      modal.show();
    } catch {
      // No such dialog (yet): the tile does nothing. One that failed to build has been reported.
    }
  }

  function updateMilageComp(currentMileage: unknown): void {
    vs.numbers = '';
    vs.currentMileage = currentMileage;
    void openDialog(DASHBOARD_DIALOGS.mileage);
  }

  async function updateMilage(): Promise<void> {
    const key = vehicleKey.value;
    const current = record.value;
    const miles = mileageToStore(vs.numbers);
    if (miles === undefined || !key || !current) return;
    // With no signal the mileage waits on the phone and is written (and touched) when the connection returns.
    const queued = isOffline();
    try {
      if (queued) await queueMileage(key, miles, current);
      else {
        const database = cloudDatabase();
        // A connection that is not back in time: the change is refused, never left on a socket that a
        // closed app would lose.
        if (!(await database.whenConnected(MILEAGE_CONNECT_WAIT_MS))) throw new CloudError('DISCONNECTED', 'No connection to the cloud');
        await database.ref(paths.carObjField(key, 'initMilage')).set(miles);
      }
    } catch (error) {
      // The dialog stays open and the dashboard as it was; the user is told the change is not stored.
      warnFailure('Saving the mileage')(error);
      await popup.alert('', isConnectionFailure(error) ? MILEAGE_TEXTS.offline : MILEAGE_TEXTS.refused);
      return;
    }
    current.initMilage = miles;
    void loadDashboardData();
    if (!queued) void updateTimestamp(key);
    vs.closeModal?.();
    vs.numbers = '';
  }
  vs.updateMilage = updateMilage;

  async function updateCarProfile(folder: string, vin: string | undefined): Promise<void> {
    const key = vehicleKey.value;
    const current = record.value;
    if (!key || !current || !vin || folder !== 'car') return;
    try {
      const picture = await cameraCal.camera();
      const { img } = await cameraCal.uploadDataCloudStorage(picture, files.car(vin));
      await cloudDatabase().ref(`${paths.carObjField(key, 'carImg')}/bl`).set(img);
      current.carImg = { ...current.carImg, bl: img };
      redraw();
      void updateTimestamp(key);
    } catch (error) {
      // The photograph stays as it was; a failed upload has told the user already.
      logFailure('Replacing the vehicle photograph')(error);
    }
  }

  async function deletefn(vehicle: VehicleRecord | undefined, key: string | undefined): Promise<void> {
    if (!vehicle || !key) return;
    const confirmed = await popup.confirm(DELETE_TEXTS.confirmTitle, DELETE_TEXTS.confirmText);
    if (!confirmed) return;
    void loadingIndicator.show(DELETE_TEXTS.deleting);
    try {
      await requestDeletion(vehicle, key);
    } catch (error) {
      logFailure('Requesting the deletion of the vehicle')(error);
      await loadingIndicator.hide();
      void popup.alert(undefined, DELETE_TEXTS.failed);
      return;
    }
    setTimeout(() => {
      void loadingIndicator.hide();
      const list = options.garageList();
      if (list) removeFromGarageList(list, key);
      void go('app.mygarage');
    }, DELETE_SETTLE_MS);
  }

  function addInsuranceData(vehicle: VehicleRecord | undefined): void {
    void openDialog(DASHBOARD_DIALOGS.insurance, vehicle);
  }

  function transferVechicle(): void {
    void openDialog(DASHBOARD_DIALOGS.transfer, record.value);
  }

  const stop = events.on('updateDashboard', (payload?: unknown) => {
    void loadDashboardData(payload ?? 'updateDashboard');
    if (typeof payload === 'object' && payload !== null && (payload as { status?: unknown }).status === true) {
      const seen = verificationValues;
      setTimeout(() => {
        const current = record.value;
        // A value the cloud sent since the request (the decision, maybe) is newer than this mark.
        if (!current || closed || verificationValues !== seen) return;
        current.verifiedv5 = { ...PENDING_V5 };
        redraw();
      }, 0);
    }
  });
  onBeforeUnmount(() => {
    closed = true;
    stop();
    followed?.stop();
  });

  void loadDashboardData();

  return {
    vs,
    vehicleKey,
    record,
    gauges,
    oilChange,
    oilFigure,
    loadDashboardData,
    updateMilageComp,
    updateMilage,
    updateCarProfile,
    deletefn,
    addInsuranceData,
    transferVechicle,
  };
}
