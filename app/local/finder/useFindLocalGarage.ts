/*
 * Holds the state of a three-step garage finder and moves it between picking kinds, listing
 * results and showing one garage. A search reads the phone's position, sends it with the picked
 * kinds and turns the answer into summaries; a tapped summary's place id then fetches its details.
 * The step advances only after the data it shows has been set, so a failed request leaves the user
 * where they were. Call it during a component's setup, because it registers an unmount hook.
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import type { ServiceKind } from '../../../contract/places.js';
import { appConfig } from '../../config.js';
import { analytics } from '../../garage/figures/index.js';
import { POSITION_ERROR, device, toPositionError } from '../../platform/device/index.js';
import { OverlayFn, logFailure, popup } from '../../platform/screen/index.js';
import { directionLink } from './directions.js';
import { enableLocation } from './enableLocation.js';
import { FINDER_ALERTS, POSITION_MAX_AGE_MS, POSITION_TIMEOUT_MS, SEARCH_RADIUS_M } from './finderTexts.js';
import { arrangeLocal, reformatDetails, type GarageDetails, type GarageSummary, type PhotoSettings } from './garageShaping.js';
import { Search } from './Search.js';

/**
 * 0 until a search succeeds, 1 for the result list, 2 for one garage's details.
 */
export type FinderStep = 0 | 1 | 2;

const photoSettings = (): PhotoSettings => ({ placesApiKey: appConfig.placesApiKey, placesPhotoHost: appConfig.placesPhotoHost });

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Undefined marks a malformed answer; an empty array is a valid one, so a search that finds
 * nothing still reaches step 1.
 */
function resultsOf(answer: unknown): unknown[] | undefined {
  const results = typeof answer === 'object' && answer !== null ? (answer as { results?: unknown }).results : undefined;
  return Array.isArray(results) ? results : undefined;
}

/**
 * `findlocalgarage`'s view logic: the kinds of garage picked, the search near the phone, the list and
 * the details of the garage tapped. An answer that comes after the element has gone, or after a newer
 * search has started, changes nothing.
 */
export function useFindLocalGarage() {
  const step = ref<FinderStep>(0);
  const selected = ref<ServiceKind[]>([]);
  const garages = shallowRef<GarageSummary[] | undefined>();
  const details = shallowRef<GarageDetails | undefined>();
  const overlay = new OverlayFn();
  const search = new Search();
  let alive = true;
  let searches = 0;

  analytics('findlocalgarage');
  onBeforeUnmount(() => {
    alive = false;
  });

  /** Each tile's highlight toggles on its own; the list holds every highlighted tile. */
  function toggleKind(kind: ServiceKind): void {
    const list = selected.value;
    // The latest pick goes last, and this order becomes the order of the search keyword. Building
    // a new array leaves the old one untouched.
    selected.value = list.includes(kind) ? list.filter((each) => each !== kind) : [...list, kind];
  }

  async function findGarages(): Promise<void> {
    const run = ++searches;
    // A second call raises `searches` to 2, so the first call, holding run 1, gets false here from
    // then on.
    const current = () => alive && run === searches;
    overlay.preloader();
    const keyword = selected.value.join(',');
    garages.value = undefined;
    // A timer turn runs after Vue's queued DOM update, so the emptied list is rendered before the
    // position is requested.
    await nextTurn();
    let position: { lat: number; long: number };
    try {
      const coordinates = await device().position.current({
        highAccuracy: true,
        timeoutMs: POSITION_TIMEOUT_MS,
        maximumAgeMs: POSITION_MAX_AGE_MS,
      });
      position = { lat: coordinates.latitude, long: coordinates.longitude };
    } catch (error) {
      // A superseded run leaves the overlay alone, because closing it would take away the newer
      // search's preloader.
      if (!current()) return;
      overlay.closePreloader();
      const reason = toPositionError(error);
      logFailure('Finding the phone\'s position')(reason);
      if (reason.code === POSITION_ERROR.permissionDenied) await enableLocation();
      else await popup.alert(FINDER_ALERTS.unavailable.title, FINDER_ALERTS.unavailable.text);
      return;
    }
    let answer: unknown;
    try {
      answer = await search.findLocalarage({ lat: position.lat, long: position.long, radius: SEARCH_RADIUS_M }, 'find', keyword);
      // Throwing sends a malformed answer down the same path as a failed request, so the user gets
      // the same alert.
      if (!resultsOf(answer)) throw new Error('The garage search answered without a list of results.');
    } catch (error) {
      if (!current()) return;
      overlay.closePreloader();
      logFailure('Searching for local garages')(error);
      await popup.alert(FINDER_ALERTS.noGarage.title, FINDER_ALERTS.noGarage.text);
      return;
    }
    if (!current()) return;
    overlay.closePreloader();
    garages.value = arrangeLocal(resultsOf(answer), position, photoSettings());
    step.value = 1;
  }

  async function showDetails(garage: GarageSummary): Promise<void> {
    overlay.preloader('dim');
    let answer: unknown;
    try {
      answer = await search.findLocalarage({ placeID: garage.placeId }, 'getdetails');
    } catch (error) {
      if (alive) overlay.closePreloader();
      logFailure('Reading the garage\'s details')(error);
      return;
    }
    if (!alive) return;
    overlay.closePreloader();
    const result = typeof answer === 'object' && answer !== null ? (answer as { result?: unknown }).result : undefined;
    // Without a result object the list stays on screen and `details` keeps its earlier value.
    if (typeof result !== 'object' || result === null) return;
    details.value = reformatDetails(result, photoSettings());
    step.value = 2;
  }

  function backToResults(): void {
    step.value = 1;
  }

  /** Hands the garage to the phone's map application, outside the app. */
  function direction(): void {
    const shown = details.value;
    if (!shown) return;
    const link = directionLink(shown, device().appInfo.platform());
    // Nothing awaits this promise, so a rejection is logged here instead of going unhandled.
    if (link) void device().browser.openExternal(link).catch(logFailure('Opening the directions'));
  }

  return { step, selected, garages, details, toggleKind, findGarages, showDetails, backToResults, direction };
}
