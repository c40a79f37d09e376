/** A handler for a failure nobody waits for: logs it with what was being done. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}
