import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_PATHS, type ProfileChange } from '../../contract/auth.js';
import { bearerToken } from '../authenticate.js';
import type { ErrorAnswer, ErrorDialect } from '../http/errors.js';
import { PAGE_HEADERS } from '../mail/html.js';
import { AuthError } from './errors.js';
import { failurePage, resetDonePage, resetFormPage, resetRefusedPage, verifyDonePage, verifyRefusedPage } from './pages.js';
import type { AuthService } from './service.js';

const email = { type: 'string', maxLength: 320 } as const;
// Long enough for any pass phrase, short enough that hashing it costs nothing extra.
const password = { type: 'string', maxLength: 1024 } as const;
const secretToken = { type: 'string', maxLength: 200 } as const;

function body(properties: Record<string, object>) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

function answer(error: AuthError): ErrorAnswer {
  return {
    status: error.status,
    code: error.code,
    message: error.message,
    ...(error.retryAfterSeconds !== undefined ? { headers: { 'retry-after': String(error.retryAfterSeconds) } } : {}),
  };
}

/** How the accounts service words its errors, the framework's refusals included. */
export const authErrorDialect: ErrorDialect = {
  prefixes: ['/auth/'],
  known: (error) => (error instanceof AuthError ? answer(error) : undefined),
  refusal(problem) {
    if (problem.kind === 'internal') return answer(new AuthError('auth/internal-error', 'The accounts service failed; try again later.'));
    const refused = answer(new AuthError('auth/invalid-request', problem.message));
    if (problem.kind === 'not-found') return { ...refused, status: 404 };
    if (problem.kind === 'method') return { ...refused, status: 405 };
    if (problem.kind === 'too-large') return { ...refused, status: 413, message: 'The request body is too large.' };
    if (problem.kind === 'bad-request') return { ...refused, status: problem.status };
    return refused;
  },
};

function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(content);
}

/** `/auth/*`: the JSON interface of the accounts service and the pages its e-mailed links open. */
export function registerAuthRoutes(app: FastifyInstance, options: { auth: AuthService }): void {
  const { auth } = options;

  void app.register(async (scope) => {
    // The reset page's form posts without scripts, as a browser form does.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );

    async function signedIn(request: FastifyRequest) {
      return auth.verifyIdToken(bearerToken(request.headers.authorization));
    }

    scope.post<{ Body: { email?: string; password?: string } }>(
      AUTH_PATHS.signUp,
      { schema: { body: body({ email, password }) } },
      async (request) => auth.signUp(request.body.email, request.body.password, { ip: request.ip }),
    );

    scope.post<{ Body: { email?: string; password?: string } }>(
      AUTH_PATHS.signIn,
      { schema: { body: body({ email, password }) } },
      async (request) => auth.signIn(request.body.email, request.body.password, { ip: request.ip }),
    );

    scope.post<{ Body: { refreshToken?: string } }>(
      AUTH_PATHS.refresh,
      { schema: { body: body({ refreshToken: secretToken }) } },
      async (request) => auth.refresh(request.body.refreshToken),
    );

    scope.post<{ Body: { refreshToken?: string } }>(
      AUTH_PATHS.signOut,
      { schema: { body: body({ refreshToken: secretToken }) } },
      async (request) => {
        await auth.signOut(request.body.refreshToken);
        return {};
      },
    );

    scope.get(AUTH_PATHS.me, async (request) => auth.account((await signedIn(request)).uid));

    const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
    scope.post<{ Body: ProfileChange }>(
      AUTH_PATHS.profile,
      { schema: { body: body({ displayName: nullableText(256), photoURL: nullableText(2048) }) } },
      async (request) => auth.updateProfile((await signedIn(request)).uid, request.body),
    );

    scope.post<{ Body: { email?: string } }>(
      AUTH_PATHS.signInMethods,
      { schema: { body: body({ email }) } },
      async (request) => ({ methods: await auth.signInMethods(request.body.email, { ip: request.ip }) }),
    );

    scope.post<{ Body: { email?: string } }>(
      AUTH_PATHS.sendPasswordReset,
      { schema: { body: body({ email }) } },
      async (request) => {
        await auth.sendPasswordReset(request.body.email, { ip: request.ip });
        return {};
      },
    );

    scope.get<{ Querystring: { token?: string } }>(AUTH_PATHS.resetPage, async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const state = await auth.actionState('reset', token);
      if (state !== 'valid') return html(reply, 400, resetRefusedPage(state));
      return html(reply, 200, resetFormPage(token));
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>(AUTH_PATHS.resetPage, async (request, reply) => {
      const form = request.body ?? {};
      const token = typeof form.token === 'string' ? form.token : '';
      const state = await auth.actionState('reset', token);
      if (state !== 'valid') return html(reply, 400, resetRefusedPage(state));
      if (form.password !== form.passwordCheck) {
        return html(reply, 400, resetFormPage(token, 'The two passwords differ. Type the same password twice.'));
      }
      try {
        await auth.resetPassword(token, form.password);
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        if (error.code === 'auth/weak-password') return html(reply, 400, resetFormPage(token, error.message));
        const now = await auth.actionState('reset', token);
        return html(reply, 400, resetRefusedPage(now === 'valid' ? 'invalid' : now));
      }
      return html(reply, 200, resetDonePage());
    });

    scope.get<{ Querystring: { token?: string } }>(AUTH_PATHS.verifyPage, async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      try {
        const account = await auth.verifyEmail(token);
        return html(reply, 200, verifyDonePage(account.email));
      } catch (error) {
        if (error instanceof AuthError) {
          const state = await auth.actionState('verify', token);
          if (state !== 'valid') return html(reply, 400, verifyRefusedPage(state));
        }
        request.log.error({ err: error }, 'following a verification link failed');
        return html(reply, 500, failurePage());
      }
    });
  });
}
