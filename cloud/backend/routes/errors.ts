import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { HttpErrorAnswer, HttpErrorCode } from '../../../contract/http.js';
import { BackendHttpError } from '../httpError.js';
import { SourceError } from '../sources/types.js';

export function sendError(reply: FastifyReply, status: number, code: HttpErrorCode, message: string): FastifyReply {
  const body: HttpErrorAnswer = { error: { code, message } };
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The one place the backend's HTTP services turn a failure into an answer. */
export function installErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError | BackendHttpError | SourceError, request, reply) => {
    if (error instanceof BackendHttpError) return sendError(reply, error.status, error.code, error.message);
    if (error instanceof SourceError) {
      request.log.warn({ source: error.source, code: error.code }, error.message);
      return sendError(reply, 502, 'UPSTREAM_FAILED', 'A data service behind Vantelo did not answer; try again shortly.');
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, error.statusCode, 'BAD_REQUEST', error.message);
    }
    request.log.error({ err: error }, 'backend request failed');
    return sendError(reply, 500, 'INTERNAL', 'The cloud could not complete the request; try again.');
  });
}
