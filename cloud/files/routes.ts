import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FILES_PATH } from '../../contract/auth.js';
import { bearerToken } from '../authenticate.js';
import type { ErrorAnswer, ErrorDialect } from '../http/errors.js';
import { TreeError, type Authenticate, type Principal } from '../tree/types.js';
import { FileStoreError, type FileStore } from './service.js';

/** The store path of a request, taken from the raw address so that nothing is decoded before it is checked. */
function storePath(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const pathname = url.split('?')[0]!;
  return pathname.startsWith(FILES_PATH) ? pathname.slice(FILES_PATH.length) : '';
}

function answer(error: FileStoreError): ErrorAnswer {
  return { status: error.status, code: error.code, message: error.message };
}

/** How the file store words its errors, the framework's refusals included. */
export function fileErrorDialect(maxBytes: number): ErrorDialect {
  return {
    prefixes: [FILES_PATH],
    known: (error) => (error instanceof FileStoreError ? answer(error) : undefined),
    refusal(problem) {
      switch (problem.kind) {
        case 'too-large':
          return answer(new FileStoreError('storage/too-large', `A file may have at most ${maxBytes} bytes.`));
        case 'bad-url':
          return answer(new FileStoreError('storage/invalid-path', problem.message));
        case 'not-found':
          return answer(new FileStoreError('storage/object-not-found', problem.message));
        case 'method':
          return { ...answer(new FileStoreError('storage/invalid-content', problem.message)), status: 405 };
        case 'bad-request':
          return { ...answer(new FileStoreError('storage/invalid-content', problem.message)), status: problem.status };
        case 'internal':
          return answer(new FileStoreError('storage/internal-error', 'The file store failed; try again later.'));
      }
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    uploader?: Principal;
  }
}

/** `PUT|POST /files/<path>` (raw bytes, Content-Type) → { downloadURL }; `GET /files/<path>?token=` → the bytes. */
export function registerFileRoutes(
  app: FastifyInstance,
  options: { files: FileStore; authenticate: Authenticate; maxBytes: number },
): void {
  const { files, authenticate } = options;

  void app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the store decides which types it keeps.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: options.maxBytes }, (_request, bytes, done) =>
      done(null, bytes),
    );

    // Sign-in, path, folder and type are judged before the body is read, so a refused upload costs nothing.
    const checkFirst = async (request: FastifyRequest) => {
      let principal: Principal;
      try {
        principal = await authenticate(bearerToken(request.headers.authorization));
      } catch (error) {
        // Only a refused token is a sign-in problem; any other failure is the cloud's own.
        if (!(error instanceof TreeError)) throw error;
        throw new FileStoreError('storage/unauthenticated', 'The sign-in has expired or is invalid; sign in again.');
      }
      await files.checkUpload(principal, storePath(request), request.headers['content-type']);
      request.uploader = principal;
    };

    const upload = async (request: FastifyRequest) => {
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return files.put(request.uploader!, storePath(request), request.headers['content-type'], bytes);
    };

    scope.put(`${FILES_PATH}*`, { onRequest: checkFirst }, upload);
    scope.post(`${FILES_PATH}*`, { onRequest: checkFirst }, upload);

    scope.get<{ Querystring: { token?: unknown } }>(`${FILES_PATH}*`, async (request, reply) => {
      const stored = await files.open(storePath(request), request.query.token);
      if (!stored) {
        throw new FileStoreError('storage/object-not-found', 'There is no file at this address, or its token is wrong.');
      }
      return reply
        .headers({
          'content-type': stored.contentType,
          'content-length': String(stored.size),
          // A replaced file gets a new token, so what one address serves never changes.
          'cache-control': 'private, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          // The token is the access check; letting any page read the pixels (colour extraction) adds nothing.
          'access-control-allow-origin': '*',
        })
        .send(createReadStream(stored.file));
    });
  });
}
