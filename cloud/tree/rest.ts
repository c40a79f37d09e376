import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { QuerySpec, TreeErrorCode } from '../../contract/index.js';
import { bearerToken } from '../authenticate.js';
import type { ErrorAnswer, ErrorDialect } from '../http/errors.js';
import {
  ADMIN_BODY_LIMITS,
  jsonLimitRefusal,
  MAX_USER_WRITE_BYTES,
  parseLimitedJson,
  USER_BODY_LIMITS,
  userWriteTooLarge,
  type RecordPlacement,
} from './jsonLimits.js';
import { recordByteLimit } from './limits.js';
import { TreeError, type Authenticate, type Principal, type ReadOptions, type TreeDatabase } from './types.js';

/** Largest request body the REST door reads; the same bound as one write on the socket. */
export const REST_BODY_LIMIT = 16 * 1024 * 1024;

/** The one place a tree error code becomes an HTTP status. */
export const TREE_ERROR_STATUS: Readonly<Record<TreeErrorCode, number>> = Object.freeze({
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  INVALID_PATH: 400,
  INVALID_VALUE: 400,
  INVALID_QUERY: 400,
  NOT_INDEXED: 400,
  TOO_LARGE: 413,
  BAD_MESSAGE: 400,
  RATE_LIMITED: 429,
  QUOTA_EXCEEDED: 403,
  DISCONNECTED: 503,
  NOT_FOUND: 404,
  INTERNAL: 500,
});

export interface TreeRestOptions {
  tree: TreeDatabase;
  authenticate: Authenticate;
}

const PREFIX = '/db/';
const SUFFIX = '.json';
const QUERY_PARAMS = new Set(['orderBy', 'equalTo', 'format']);

/**
 * `GET|PUT|PATCH|DELETE /db/<path>.json`. Bodies are JSON whatever content type they are sent with,
 * so that `curl -d` works as well as a browser's `fetch`.
 */
export function registerTreeRest(app: FastifyInstance, { tree, authenticate }: TreeRestOptions): void {
  void app.register(async (scope) => {
    // Only inside this scope: other services keep their own parsers (uploads send image bytes).
    const principals = new WeakMap<FastifyRequest, Principal>();
    const principalFor = async (request: FastifyRequest): Promise<Principal> => {
      let principal = principals.get(request);
      if (principal === undefined) {
        principal = await principalOf(request, authenticate);
        principals.set(request, principal);
      }
      return principal;
    };

    // The caller is known before the body is read: a write the rules refuse whatever it holds is
    // refused unread, and a body is measured against the caller's limits while it is parsed.
    scope.addHook('preParsing', async (request, _reply, payload) => {
      if (request.method !== 'PUT' && request.method !== 'PATCH') return payload;
      const path = treePathOf(request.url);
      if (path === null) return payload;
      const principal = await principalFor(request);
      tree.checkWriter?.(principal, path);
      if (principal.kind === 'admin') return payload;
      // An account's body too large for a write is refused unread when it says its length, and
      // otherwise at the first chunk past the limit.
      const length = request.headers['content-length'];
      if (length === undefined) return cappedAt(payload, MAX_USER_WRITE_BYTES);
      if (Number(length) > MAX_USER_WRITE_BYTES) throw new TreeError('TOO_LARGE', userWriteTooLarge(Number(length)));
      return payload;
    });

    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: REST_BODY_LIMIT }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      const kind = principals.get(request)?.kind;
      const limits = kind === 'admin' ? ADMIN_BODY_LIMITS : USER_BODY_LIMITS;
      try {
        done(null, parseLimitedJson(text, limits, kind === 'user' ? placementOf(request) : undefined));
      } catch (error) {
        const refusal = jsonLimitRefusal(error);
        done(refusal instanceof TreeError ? refusal : new TreeError('INVALID_VALUE', 'The body is not valid JSON.'), undefined);
      }
    });

    scope.route({
      method: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
      url: `${PREFIX}*`,
      handler: async (request, reply) => {
        const path = treePathOf(request.url);
        const method = request.method;
        if (path === null || (method !== 'GET' && method !== 'HEAD' && method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE')) {
          throw new TreeError('NOT_FOUND', `Use GET, PUT, PATCH or DELETE on ${PREFIX}<path>${SUFFIX}.`);
        }
        const principal = await principalFor(request);
        switch (method) {
          case 'HEAD':
          case 'GET': {
            const value = await tree.read(principal, path, readOptions(request.query));
            return sendJson(reply, JSON.stringify(value));
          }
          case 'PUT': {
            if (request.body === undefined) throw new TreeError('INVALID_VALUE', 'PUT needs a JSON body (null deletes).');
            await tree.set(principal, path, request.body);
            return sendJson(reply, JSON.stringify(request.body));
          }
          case 'PATCH': {
            const body = request.body;
            if (typeof body !== 'object' || body === null || Array.isArray(body)) {
              throw new TreeError('INVALID_VALUE', 'PATCH needs a JSON object whose keys are paths relative to the address.');
            }
            await tree.update(principal, path, body as Record<string, unknown>);
            return sendJson(reply, JSON.stringify(body));
          }
          case 'DELETE': {
            await tree.set(principal, path, null);
            return sendJson(reply, 'null');
          }
        }
      },
    });
  });
}

/**
 * Where a user's body lands, so that a record over its byte limit is refused while the body is
 * scanned, before the whole body is parsed and judged.
 */
function placementOf(request: FastifyRequest): RecordPlacement | undefined {
  const path = treePathOf(request.url);
  if (path === null) return undefined;
  return { at: path.split('/').filter((key) => key !== ''), update: request.method === 'PATCH', recordBytes: (branch) => recordByteLimit(branch) };
}

/** The body as it arrives, failing with a refusal once more than `max` bytes came. */
function cappedAt(payload: Readable, max: number): Readable {
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      bytes += chunk.length;
      next(bytes > max ? new TreeError('TOO_LARGE', userWriteTooLarge()) : null, chunk);
    },
  });
  payload.on('error', (error) => counter.destroy(error));
  return payload.pipe(counter);
}

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

function answer(code: TreeErrorCode, message: string): ErrorAnswer {
  return { status: TREE_ERROR_STATUS[code], code, message };
}

/** How the REST door words its errors, the framework's refusals included. */
export const treeErrorDialect: ErrorDialect = {
  prefixes: [PREFIX],
  known: (error) => (error instanceof TreeError ? answer(error.code, error.message) : undefined),
  refusal(problem) {
    switch (problem.kind) {
      case 'bad-url':
        return answer('INVALID_PATH', 'The address is not correctly percent-encoded; encode every key with encodeURIComponent.');
      case 'too-large':
        return answer('TOO_LARGE', `A write may be at most ${REST_BODY_LIMIT} bytes.`);
      case 'not-found':
        return answer('NOT_FOUND', `Use GET, PUT, PATCH or DELETE on ${PREFIX}<path>${SUFFIX}.`);
      case 'method':
        return { ...answer('BAD_MESSAGE', `Use GET, PUT, PATCH or DELETE on ${PREFIX}<path>${SUFFIX}.`), status: 405 };
      case 'bad-request':
        return { ...answer('BAD_MESSAGE', problem.message), status: problem.status };
      case 'internal':
        return answer('INTERNAL', 'The cloud could not complete the request; try again.');
    }
  },
};

/**
 * The tree path of a request address, from the raw address so that an encoded "/" inside a key
 * ("%2F") is refused rather than read as a separator. Null when the address is not `/db/<path>.json`.
 */
export function treePathOf(url: string): string | null {
  const end = url.indexOf('?');
  const pathname = end === -1 ? url : url.slice(0, end);
  if (!pathname.startsWith(PREFIX) || !pathname.endsWith(SUFFIX)) return null;
  const inner = pathname.slice(PREFIX.length, pathname.length - SUFFIX.length);
  const keys: string[] = [];
  for (const segment of inner.split('/')) {
    if (segment === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new TreeError('INVALID_PATH', `"${segment}" is not a correctly encoded key.`);
    }
    if (key.includes('/')) throw new TreeError('INVALID_PATH', `A key may not contain "/" (${JSON.stringify(key)}).`);
    keys.push(key);
  }
  return keys.join('/');
}

async function principalOf(request: FastifyRequest, authenticate: Authenticate): Promise<Principal> {
  const header = request.headers.authorization;
  if (header === undefined) return authenticate(null);
  const token = bearerToken(header);
  if (token === null) throw new TreeError('UNAUTHENTICATED', 'Send the token as "Authorization: Bearer <token>".');
  return authenticate(token);
}

function readOptions(query: unknown): ReadOptions {
  const params = (query ?? {}) as Record<string, unknown>;
  for (const name of Object.keys(params)) {
    if (!QUERY_PARAMS.has(name)) throw new TreeError('INVALID_QUERY', `Unknown parameter "${name}"; use orderBy, equalTo or format.`);
  }
  const options: ReadOptions = {};
  const { orderBy, equalTo, format } = params;
  if (format !== undefined) {
    if (format !== 'export') throw new TreeError('INVALID_QUERY', 'format can only be "export".');
    options.priorities = true;
  }
  if (orderBy === undefined && equalTo === undefined) return options;
  const child = jsonParam(orderBy, 'orderBy');
  const value = jsonParam(equalTo, 'equalTo');
  if (typeof child !== 'string') throw new TreeError('INVALID_QUERY', 'orderBy is a JSON text naming a child, e.g. orderBy="carObjId".');
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new TreeError('INVALID_QUERY', 'equalTo is a JSON text, number, boolean or null.');
  }
  const spec: QuerySpec = { orderByChild: child, equalTo: value };
  options.query = spec;
  return options;
}

function jsonParam(param: unknown, name: string): unknown {
  if (typeof param !== 'string') {
    throw new TreeError('INVALID_QUERY', `${name} must be given once, JSON-encoded (orderBy and equalTo go together).`);
  }
  try {
    return JSON.parse(param);
  } catch {
    throw new TreeError('INVALID_QUERY', `${name} must be JSON-encoded, e.g. ${name}="value".`);
  }
}
