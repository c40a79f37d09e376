/*
 * Gives the backend's HTTP services one JSON error shape. Routes either answer directly with
 * sendError or throw, in which case the dialect's known method maps the error to a status, code
 * and message.
 */
import type { FastifyReply } from 'fastify';
import {
  FIND_LOCAL_GARAGE_PATH,
  PLACE_PHOTO_PATH,
  SEARCH_VEHICLE_PATH,
  SHARE_PAGE_PATH,
  type HttpErrorAnswer,
  type HttpErrorCode,
} from '../../../contract/http.js';
import { generalDialect, type ErrorDialect } from '../../http/errors.js';
import { BackendHttpError } from '../httpError.js';
import { GARAGE_PHOTO_PATH } from '../sources/bundled.js';
import { SourceError } from '../sources/types.js';

export function sendError(reply: FastifyReply, status: number, code: HttpErrorCode, message: string): FastifyReply {
  const body: HttpErrorAnswer = { error: { code, message } };
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** How the backend's HTTP services word their errors; the cloud's one error handler answers with it. */
export const backendErrorDialect: ErrorDialect = {
  prefixes: [SEARCH_VEHICLE_PATH, FIND_LOCAL_GARAGE_PATH, PLACE_PHOTO_PATH, SHARE_PAGE_PATH, GARAGE_PHOTO_PATH, '/admin/', '/api/'],
  // Undefined means that the error is none of the backend's own kinds and leaves the wording to
  // the caller.
  known(error) {
    if (error instanceof BackendHttpError) return { status: error.status, code: error.code, message: error.message };
    if (error instanceof SourceError) {
      // The SourceError's own message is dropped here; clients get the same general 502 text
      // whichever source failed.
      return { status: 502, code: 'UPSTREAM_FAILED', message: 'A data service behind Vantelo did not answer; try again shortly.' };
    }
    return undefined;
  },
  refusal: (problem) => generalDialect.refusal(problem),
};
