/** A cloud failure written out as JSON text of its code and message, as the account screens show it. */
export function errorAsJson(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return JSON.stringify({ code: typeof code === 'string' ? code : 'unknown', message: String(message ?? '') });
  }
  return JSON.stringify({ code: 'unknown', message: String(error) });
}

/** The message of a failure, for popups that show it as it is. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
