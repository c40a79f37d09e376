/**
 * Resolves with `store` once its tables exist, or closes it and rejects with what could not be opened
 * and why, so that a cloud with a wrong address or a stopped server stops at start with the reason.
 */
export async function openWhenReady<T extends { whenReady(): Promise<void>; close(): Promise<void> }>(store: T, what: string): Promise<T> {
  try {
    await store.whenReady();
  } catch (error) {
    await store.close().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${what} on PostgreSQL could not be opened (${reason}); check VANTELO_DATABASE_URL and that the server runs.`, { cause: error });
  }
  return store;
}
