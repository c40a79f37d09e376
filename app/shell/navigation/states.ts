import { Auth } from '../Auth.js';
import { AuthService } from '../AuthService.js';

/** What a state waits for before it is entered; a failure refuses the navigation. */
export type Wait = () => Promise<unknown>;

export interface StateDefinition {
  name: string;
  /** The address (children: relative to the parent's). */
  path: string;
  abstract?: boolean;
  /** The registered page template. */
  page: string;
  /** Whether the page stays in the view cache when left. */
  kept: boolean;
  waitsFor?: Record<string, Wait>;
  children?: StateDefinition[];
}

const requireSignIn: Record<string, Wait> = { currentAuth: () => Auth.requireSignIn() };

export const FALLBACK_ADDRESS = '/intro';

/** Every navigation state of the application. */
export const STATES: StateDefinition[] = [
  {
    name: 'app',
    path: '/app',
    abstract: true,
    page: 'app',
    kept: true,
    waitsFor: {
      userType: () => AuthService.userIsLoggedIn(false),
      currentAuth: () => Auth.waitForSignIn(),
    },
    children: [
      { name: 'app.mygarage', path: 'mygarage', page: 'app.mygarage', kept: false, waitsFor: requireSignIn },
      {
        name: 'app.vehicleRegistration',
        path: 'vehicleRegistration',
        page: 'app.vehicleRegistration',
        kept: false,
        waitsFor: requireSignIn,
      },
      { name: 'app.dashboard', path: 'dashboard', page: 'app.dashboard', kept: false },
      { name: 'app.history', path: 'history', page: 'app.history', kept: false, waitsFor: requireSignIn },
      { name: 'app.addNewHistory', path: 'addNewHistory', page: 'app.addNewHistory', kept: false },
      { name: 'app.settings', path: 'settings', page: 'app.settings', kept: true, waitsFor: requireSignIn },
    ],
  },
  { name: 'intro', path: '/intro', page: 'intro', kept: true },
  { name: 'introPage', path: '/introPage', page: 'introPage', kept: true },
  {
    name: 'appLogin',
    path: '/appLogin',
    page: 'appLogin',
    kept: true,
    waitsFor: { userType: () => AuthService.userIsLoggedIn(true) },
  },
  { name: 'appLogOut', path: '/appLogout', page: 'appLogOut', kept: true },
  { name: 'createAccount', path: '/createAccount', page: 'createAccount', kept: false },
  { name: 'setPassword', path: '/setPassword', page: 'setPassword', kept: true },
  { name: 'dealerservice', path: '/dealerservice', page: 'dealerservice', kept: false },
];

export function allStates(states: StateDefinition[] = STATES): StateDefinition[] {
  return states.flatMap((state) => [state, ...allStates(state.children ?? [])]);
}
