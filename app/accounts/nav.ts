import { go as goState } from '../shell/navigation/go.js';

/** The navigation states the account screens move to. */
export type AccountState =
  | 'intro'
  | 'introPage'
  | 'appLogin'
  | 'appLogOut'
  | 'createAccount'
  | 'setPassword'
  | 'app.mygarage'
  | 'app.settings';

/** Moves to a navigation state; a refused navigation is left to the router's own redirect. */
export function go(state: AccountState): void {
  void goState(state);
}
