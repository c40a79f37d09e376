/** A handler for a failure nobody waits for: logs it as an error with what was being done. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * A handler for a failure the screen has dealt with (its dialog stays as it was and the step can be
 * tried again, as the design wants): logged as a warning, since nothing in the app went wrong.
 */
export function warnFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed:`, error);
}
