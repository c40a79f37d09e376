import type { HttpErrorCode } from '../../contract/http.js';

/** A refusal of one of the backend's HTTP services; the routes turn it into `{ error: { code, message } }`. */
export class BackendHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendHttpError';
  }
}

export const badRequest = (message: string) => new BackendHttpError(400, 'BAD_REQUEST', message);
export const notFound = (message: string) => new BackendHttpError(404, 'NOT_FOUND', message);
