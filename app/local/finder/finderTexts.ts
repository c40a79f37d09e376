import { SERVICE_KINDS, type ServiceKind } from '../../../contract/places.js';

/** Five miles, in metres. */
export const SEARCH_RADIUS_M = 8046.7;
export const POSITION_TIMEOUT_MS = 5000;
export const POSITION_MAX_AGE_MS = 300;
/** The steps stay where the buttons put them: swiping stops this long after the element starts. */
export const SWIPE_OFF_AFTER_MS = 300;

export const SERVICE_TILES = (Object.keys(SERVICE_KINDS).map(Number) as ServiceKind[]).map((kind) => ({
  kind,
  label: SERVICE_KINDS[kind],
}));

export const FINDER_TEXTS = {
  dialogTitle: 'Local Garage',
  find: 'Find Local Garages',
  found: ' Garages found!',
  select: 'Please select one from the results below.',
  miles: ' miles',
  open: 'Garage: OPEN',
  back: 'Back to results',
  direction: 'Direction',
} as const;

export const FINDER_ALERTS = {
  noGarage: { title: 'No Garage Found', text: 'No garage found around your location.' },
  unavailable: { title: 'Location Unavailable', text: 'Device is unable to determine your location.' },
  enable: {
    title: 'Enable Location',
    text: 'We need to access your location in order to enjoy the benefits of finding local trusted garages.',
  },
  // A browser has no settings page to open: it is told how to allow the position instead.
  webSettings: {
    title: 'Enable Location',
    text: 'Location is blocked for this site. Tap the icon beside the address bar, open the site settings, set Location to Allow, then tap "Find Local Garages" again.',
  },
} as const;
