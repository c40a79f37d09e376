import { randomBytes } from 'node:crypto';
import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.js';

/** Where log lines go: one JSON object per `write`. */
export interface LogDestination {
  write(line: string): void;
}

export interface LogOptions {
  level: LogLevel;
  /** Defaults to stdout; readable (not JSON) lines when stdout is a terminal. */
  destination?: LogDestination;
}

/**
 * Query parameters whose values may be logged. Every other value is replaced: download addresses,
 * reset and verification links carry their token in the query, photo requests the places key.
 */
const LOGGABLE_QUERY = new Set(['orderBy', 'equalTo', 'format', 'type', 'typeof', 'radius', 'maxwidth']);

export const REDACTED = '[redacted]';

/** The address of a request as it may be logged: the path, and only harmless query values. */
export function loggableUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const parts = url
    .slice(start + 1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const equals = part.indexOf('=');
      const name = equals === -1 ? part : part.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A malformed name cannot be on the list of harmless ones; it is redacted below.
      }
      return LOGGABLE_QUERY.has(decoded) ? part : `${name}=${REDACTED}`;
    });
  return `${url.slice(0, start)}?${parts.join('&')}`;
}

// Objects a caller might hand to the logger whole; these fields never reach a line.
const SECRET_FIELDS = ['password', 'passwordCheck', 'token', 'idToken', 'refreshToken', 'secret', 'adminToken', 'tokenSecret', 'authorization', 'cookie'];
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((field) => `*.${field}`),
];

interface RawRequestLike {
  method?: string;
  url?: string;
  socket?: { remoteAddress?: string; remotePort?: number };
}

/** Fastify's logger options: level, request ids, redaction, and the destination. */
export function fastifyLoggerOptions(options: LogOptions): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader'> {
  const common = {
    level: options.level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      // Fastify's own request line logs the whole address, query included: only the loggable part here.
      req(request: RawRequestLike) {
        return {
          method: request.method,
          url: loggableUrl(request.url ?? ''),
          remoteAddress: request.socket?.remoteAddress,
          remotePort: request.socket?.remotePort,
        };
      },
    },
  };
  const destination = options.destination;
  const logger = destination
    ? { ...common, stream: destination }
    : process.stdout.isTTY
      ? { ...common, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } }
      : common;
  return {
    logger,
    // An id from outside could be forged to blend into another request's lines: every id is our own.
    requestIdHeader: false,
    genReqId: () => randomBytes(6).toString('hex'),
  };
}
