/*
 * Lets signed-in owners take their data out as a zip, bring an export back in, or delete the
 * account altogether. Each handler first turns the bearer token into a uid through signedIn, then
 * hands the work to the export, import or deletion module and translates the errors it knows into
 * BackendHttpError. The routes live in a Fastify scope of their own, because bodies there arrive
 * as raw bytes. Deletion has a fixed order: confirm the password, remove the data, then delete the
 * account.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH, ACCOUNT_IMPORT_PATH, IMPORT_MAX_BYTES } from '../../../contract/accountData.js';
import { AuthError } from '../../auth/errors.js';
import type { AuthService } from '../../auth/service.js';
import { bearerToken } from '../../authenticate.js';
import type { FileStore } from '../../files/service.js';
import { TreeError, type Authenticate, type TreeDatabase } from '../../tree/types.js';
import { removeAccountData } from '../accountDeletion.js';
import { accountExportZip } from '../accountExport.js';
import { importAccountData } from '../accountImport.js';
import { checkImport, ImportRefused, openImport } from '../accountImportFile.js';
import { BackendHttpError } from '../httpError.js';
import type { VehicleSources } from '../sources/types.js';

export interface AccountDataRouteOptions {
  tree: TreeDatabase;
  files: FileStore;
  /**
   * Both calls belong to the delete route; export and import need only the authenticated uid.
   */
  auth: Pick<AuthService, 'confirmPassword' | 'deleteAccount'>;
  authenticate: Authenticate;
  sources: Pick<VehicleSources, 'findVehicle'>;
  now?: () => number;
}

/** The signed-in owner a request comes from; the operator secret is no account and gets nothing here. */
async function signedIn(authenticate: Authenticate, request: FastifyRequest): Promise<{ uid: string; email: string }> {
  let principal;
  try {
    principal = await authenticate(bearerToken(request.headers.authorization));
  } catch (error) {
    // Only a TreeError counts as a refused sign-in. Anything else is rethrown, so a fault in the
    // server does not tell the user to sign in again.
    if (!(error instanceof TreeError)) throw error;
    throw new BackendHttpError(401, 'UNAUTHORIZED', 'The sign-in has expired or was signed out; sign in again.');
  }
  if (principal.kind !== 'user') {
    throw new BackendHttpError(401, 'UNAUTHORIZED', 'Sign in with the account whose data this is (Authorization: Bearer <access token>).');
  }
  return { uid: principal.uid, email: principal.email ?? '' };
}

/**
 * The day is counted in UTC: 00:30 on 2 July in British Summer Time still gives 1 July. A time
 * that is not a valid date makes toISOString throw.
 */
function day(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * `GET /api/account/export` → the account's data as a zip; `POST /api/account/import` with an
 * export's JSON or zip → what was added; `POST /api/account/delete` with `{ password }` → the
 * account and what it alone owns are gone and every sign-in of it has ended.
 */
export function registerAccountDataRoutes(app: FastifyInstance, options: AccountDataRouteOptions): void {
  const { authenticate } = options;
  const now = options.now ?? Date.now;

  // Registering a plugin gives an encapsulated scope, so removing the parsers below leaves JSON
  // parsing on the app's other routes as it was.
  void app.register(async (scope) => {
    // Import files are read here as bytes (JSON or zip) and checked whole before anything is written.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: IMPORT_MAX_BYTES }, (_request, body, done) => done(null, body));
    // A request without a body gives an empty buffer. In the delete route JSON.parse then fails on
    // it, which becomes the 400 answer.
    const body = (request: FastifyRequest) => (Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));

    scope.get(ACCOUNT_EXPORT_PATH, async (request, reply) => {
      const user = await signedIn(authenticate, request);
      const zip = await accountExportZip({ tree: options.tree, files: options.files, now }, user);
      // The zip may be a view on part of a larger ArrayBuffer, so its offset and length go along;
      // zip.buffer alone could send bytes outside the zip. This form of Buffer.from shares the
      // memory and copies nothing.
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="vantelo-data-${day(now())}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
    });

    scope.post(ACCOUNT_IMPORT_PATH, async (request) => {
      const user = await signedIn(authenticate, request);
      try {
        const file = checkImport(openImport(body(request)));
        return await importAccountData({ tree: options.tree, sources: options.sources, files: options.files, now }, user, file);
      } catch (error) {
        // A refused import carries its own status and a message meant for the user. Other errors
        // pass through unchanged to the app's error handler.
        if (error instanceof ImportRefused) throw new BackendHttpError(error.status, 'BAD_REQUEST', error.message);
        throw error;
      }
    });

    scope.post(ACCOUNT_DELETE_PATH, async (request) => {
      const user = await signedIn(authenticate, request);
      let password: unknown;
      try {
        // A body of null or one without the field is valid JSON and leaves the password undefined;
        // confirmPassword then has to judge it. Only unparsable text ends in the 400 below.
        password = (JSON.parse(body(request).toString('utf8')) as { password?: unknown } | null)?.password;
      } catch {
        throw new BackendHttpError(400, 'BAD_REQUEST', 'Send the password as JSON: {"password": "…"}.');
      }
      try {
        await options.auth.confirmPassword(user.uid, password, { ip: request.ip });
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        if (error.code === 'auth/too-many-requests') throw new BackendHttpError(429, 'BAD_REQUEST', error.message);
        if (error.code === 'auth/user-not-found') throw new BackendHttpError(404, 'NOT_FOUND', 'This account has been deleted already.');
        // Every other AuthError code is answered as a wrong password, so a new code in the auth
        // service needs its own line above if it means something else.
        throw new BackendHttpError(403, 'UNAUTHORIZED', 'The password is not right; nothing was deleted.');
      }
      // The data goes first: if this step throws, the account still exists and its owner can sign
      // in and repeat the deletion.
      const removed = await removeAccountData({ tree: options.tree, files: options.files }, user.uid);
      await options.auth.deleteAccount(user.uid);
      return { deleted: true, ...removed };
    });
  });
}
