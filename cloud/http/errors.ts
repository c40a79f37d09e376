import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

/** What the cloud answers to a failed request: `{ error: { code, message } }` with this status. */
export interface ErrorAnswer {
  status: number;
  code: string;
  message: string;
  headers?: Readonly<Record<string, string>>;
}

/** A refusal the framework makes before or around a route: the door says it in its own codes. */
export type FrameworkRefusal =
  | { kind: 'bad-url'; message: string }
  | { kind: 'not-found'; message: string }
  | { kind: 'method'; message: string }
  | { kind: 'too-large'; message: string }
  | { kind: 'bad-request'; status: number; message: string }
  | { kind: 'internal'; message: string };

/**
 * How one door of the cloud (tree, accounts, files, backend services) words its errors.
 * `known` turns the door's own error type into an answer; `refusal` words the framework's refusals.
 */
export interface ErrorDialect {
  /** Address prefixes the door answers under ("/db/"). */
  prefixes: readonly string[];
  known(error: unknown): ErrorAnswer | undefined;
  refusal(problem: FrameworkRefusal): ErrorAnswer;
}

/** Methods some route of the cloud serves; any other is refused as not allowed, wherever it is sent. */
const SERVED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** The answer of the addresses that belong to no door (health, metrics, the app). */
export const generalDialect: ErrorDialect = {
  prefixes: [],
  known: () => undefined,
  refusal(problem) {
    switch (problem.kind) {
      case 'not-found':
        return { status: 404, code: 'NOT_FOUND', message: problem.message };
      case 'method':
        return { status: 405, code: 'BAD_REQUEST', message: problem.message };
      case 'too-large':
        return { status: 413, code: 'BAD_REQUEST', message: problem.message };
      case 'bad-url':
        return { status: 400, code: 'BAD_REQUEST', message: problem.message };
      case 'bad-request':
        return { status: problem.status, code: 'BAD_REQUEST', message: problem.message };
      case 'internal':
        return { status: 500, code: 'INTERNAL', message: problem.message };
    }
  },
};

const INTERNAL_MESSAGE = 'The cloud could not complete the request; try again.';

function fastifyError(error: unknown): Partial<FastifyError> {
  return typeof error === 'object' && error !== null ? (error as Partial<FastifyError>) : {};
}

/** The refusal a framework error stands for, or an internal failure. */
export function refusalOf(error: unknown): FrameworkRefusal {
  const { code, statusCode, validation, message = '' } = fastifyError(error);
  if (validation) return { kind: 'bad-request', status: 400, message: `The request is malformed: ${message}.` };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { kind: 'too-large', message };
  if (code === 'FST_ERR_BAD_URL') return { kind: 'bad-url', message: 'The address is not correctly percent-encoded.' };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { kind: 'bad-request', status: 400, message: 'The body is empty; send a JSON object, or no content type.' };
  }
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (error instanceof SyntaxError && statusCode === 400)) {
    return { kind: 'bad-request', status: 400, message: 'The body is not valid JSON.' };
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { kind: 'bad-request', status: statusCode, message: message || STATUS_CODES[statusCode] || 'The request was refused.' };
  }
  return { kind: 'internal', message: INTERNAL_MESSAGE };
}

export interface ErrorAnswers {
  /** For the server's options: framework refusals (malformed addresses) and broken requests (oversized headers). */
  serverOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>;
  /** Installs the one error handler and the one not-found handler; call once, on the root instance. */
  register(app: FastifyInstance): void;
}

/**
 * The cloud's one place where a failure becomes an answer. Every door's errors, and the framework's
 * own (bad address, no route, bad JSON, media type, body or headers too large), answer
 * `{ error: { code, message } }` in the codes of the door the address belongs to. Every 5xx is
 * logged once, with its cause; the answer never carries the cause.
 */
export function createErrorAnswers(dialects: readonly ErrorDialect[]): ErrorAnswers {
  let log: FastifyBaseLogger | undefined;

  const dialectOf = (url: string): ErrorDialect => {
    let best = generalDialect;
    let length = 0;
    for (const dialect of dialects) {
      for (const prefix of dialect.prefixes) {
        if (url.startsWith(prefix) && prefix.length > length) {
          best = dialect;
          length = prefix.length;
        }
      }
    }
    return best;
  };

  const answerTo = (error: unknown, dialect: ErrorDialect): ErrorAnswer => {
    const own = dialect.known(error);
    if (own) return own;
    // Another door's error under this door's address (the accounts service writing the tree):
    // its status and message, in this door's codes, so that a client meets only the codes it knows.
    for (const other of dialects) {
      const foreign = other.known(error);
      if (!foreign) continue;
      const translated = dialect.refusal(
        foreign.status >= 500
          ? { kind: 'internal', message: INTERNAL_MESSAGE }
          : foreign.status === 404
            ? { kind: 'not-found', message: foreign.message }
            : { kind: 'bad-request', status: foreign.status, message: foreign.message },
      );
      return foreign.headers ? { ...translated, headers: foreign.headers } : translated;
    }
    return dialect.refusal(refusalOf(error));
  };

  const send = (request: FastifyRequest, reply: FastifyReply, answer: ErrorAnswer, cause?: unknown): FastifyReply | undefined => {
    if (answer.status >= 500) {
      request.log.error({ err: cause, code: answer.code, status: answer.status }, `${request.method} failed: ${answer.message}`);
    } else {
      request.log.debug({ code: answer.code, status: answer.status }, answer.message);
    }
    if (reply.sent) return undefined;
    if (answer.headers) reply.headers(answer.headers);
    return reply
      .code(answer.status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: { code: answer.code, message: answer.message } }));
  };

  const clientErrorHandler = (error: Error & { code?: string }, socket: Socket): void => {
    // A reset connection has no one left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const message =
      status === 431
        ? 'The request headers are too large; send fewer or shorter headers.'
        : status === 408
          ? 'The request took too long to arrive.'
          : 'The request is not valid HTTP.';
    log?.debug({ code: error.code, status }, 'refused a malformed request');
    if (socket.writable) {
      // The request could not be read, so no door is known: the general words.
      const body = JSON.stringify({ error: { code: 'BAD_REQUEST', message } });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };

  return {
    serverOptions: {
      frameworkErrors: (error, request, reply) => {
        send(request, reply, answerTo(error, dialectOf(request.url)), error);
      },
      clientErrorHandler,
    },
    register(app) {
      log = app.log;
      app.setErrorHandler((error, request, reply) => send(request, reply, answerTo(error, dialectOf(request.url)), error));
      app.setNotFoundHandler((request, reply) => {
        const dialect = dialectOf(request.url);
        const path = request.url.split('?')[0];
        const answer = SERVED_METHODS.has(request.method)
          ? dialect.refusal({ kind: 'not-found', message: `Nothing answers ${request.method} ${path}.` })
          : dialect.refusal({ kind: 'method', message: `The cloud does not serve ${request.method}; use GET, POST, PUT, PATCH or DELETE.` });
        return send(request, reply, answer);
      });
    },
  };
}
