/*
 * Decides source by source whether answers come from the bundled data or from an upstream service.
 * The vehicle methods start as the bundled set, and each configured adapter replaces those it
 * provides; places are switched as a whole.
 */
import type { Settings } from '../../settings.js';
import { bundledPlaceSources, bundledVehicleSources } from './bundled.js';
import type { PlaceSources, VehicleSources } from './types.js';
import {
  UpstreamClient,
  upstreamMotHistory,
  upstreamPlaces,
  upstreamV5c,
  upstreamValuation,
  upstreamVehicleData,
} from './upstream.js';

export * from './types.js';

export interface BackendSources {
  sources: VehicleSources;
  places: PlaceSources;
}

export interface CreateSourcesOptions {
  timeoutMs?: number;
  now?: () => number;
}

/**
 * One adapter per data source: the bundled datasets unless `settings.upstream` names a service
 * for it. Road-tax dates come with the vehicle data. `publicUrl` is read at each answer.
 */
export function createSources(
  settings: Pick<Settings, 'publicUrl' | 'upstream'>,
  options: CreateSourcesOptions = {},
): BackendSources {
  const bundled = bundledVehicleSources(options.now ? { now: options.now } : {});
  // A timeout that is absent or 0 is not passed on, which leaves the choice to the client.
  const client = (source: string, base: string) =>
    new UpstreamClient({ source, base, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  const { upstream } = settings;
  // Order matters: a later spread overrides methods of the same name, so the bundled set must stay
  // first or it would replace the upstream ones.
  const sources: VehicleSources = {
    ...bundled,
    ...(upstream.vehicleData ? upstreamVehicleData(client('vehicleData', upstream.vehicleData)) : {}),
    ...(upstream.motHistory ? upstreamMotHistory(client('motHistory', upstream.motHistory)) : {}),
    ...(upstream.valuation ? upstreamValuation(client('valuation', upstream.valuation)) : {}),
    ...(upstream.v5c ? upstreamV5c(client('v5c', upstream.v5c)) : {}),
  };
  // The address is passed as a function, so a change to `settings.publicUrl` after this call still
  // reaches later answers.
  const places = upstream.places
    ? upstreamPlaces(client('places', upstream.places))
    : bundledPlaceSources({ publicUrl: () => settings.publicUrl, ...(options.now ? { now: options.now } : {}) });
  return { sources, places };
}
