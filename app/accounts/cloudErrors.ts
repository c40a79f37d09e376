/** A cloud failure written out as JSON text of its code and message, as the account screens show it. */
export function errorAsJson(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return JSON.stringify({ code: typeof code === 'string' ? code : 'unknown', message: String(message ?? '') });
  }
  return JSON.stringify({ code: 'unknown', message: String(error) });
}
