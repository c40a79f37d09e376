import { logFailure } from './logFailure.js';
import { popup } from './popup.js';

/**
 * Logs a failure of something the user asked for and tells them in a popup. Resolves once the popup
 * is closed; never fails.
 */
export async function reportFailure(what: string, text: string, error: unknown): Promise<void> {
  logFailure(what)(error);
  await popup.alert(undefined, text).catch(logFailure('Showing a popup'));
}
