import { popup } from './popup.js';

/** A handler for a failure nobody waits for: logs it with what was being done. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * Logs a failure of something the user asked for and tells them in a popup. Resolves once the popup
 * is closed; never fails.
 */
export async function reportFailure(what: string, text: string, error: unknown): Promise<void> {
  logFailure(what)(error);
  await popup.alert(undefined, text).catch(logFailure('Showing a popup'));
}
