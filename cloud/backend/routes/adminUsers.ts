/*
 * Answers the operator's question which account belongs to an e-mail address. The checks run from
 * cheap to costly: the operator secret, the shape of the address, whether an accounts service is
 * connected, and only then the lookup.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../authenticate.js';
import { sendError } from './errors.js';
import type { BackendRouteOptions } from './index.js';
import { sameSecret } from './secrets.js';

/** Path of the operator's account lookup: `GET /admin/users?email=…` with the operator secret. */
export const ADMIN_USERS_PATH = '/admin/users';

export interface AdminUserAnswer {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export function adminUserRoutes(scope: FastifyInstance, { settings, auth }: BackendRouteOptions): void {
  scope.get(ADMIN_USERS_PATH, async (request, reply) => {
    // sameSecret refuses everything when the expected secret is empty, so a server without an
    // adminToken keeps this route closed.
    if (!sameSecret(bearerToken(request.headers.authorization), settings.adminToken)) {
      return sendError(reply, 401, 'UNAUTHORIZED', 'Send the operator secret as "Authorization: Bearer <secret>".');
    }
    const { email } = request.query as Record<string, unknown>;
    // A repeated parameter such as email=a&email=b arrives as an array and is refused by the
    // string check.
    if (typeof email !== 'string' || !email.includes('@') || email.length > 320) {
      return sendError(reply, 400, 'BAD_REQUEST', 'Give the account as email=<address>.');
    }
    if (!auth) return sendError(reply, 503, 'INTERNAL', 'The accounts service is not connected to the backend.');
    const account = await auth.findUserByEmail(email);
    if (!account) return sendError(reply, 404, 'NOT_FOUND', `No account has the address ${email}.`);
    // The fields are picked by name, so whatever else the lookup returns does not reach the
    // answer.
    const answer: AdminUserAnswer = { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
