/*
 * Serves the page on which a reader switches off one reminder. GET takes the token from the link's
 * query and POST takes it from the submitted form; both pass it on unchecked, with the reminder
 * key, the token secret and the time, to the functions that decide the status and HTML.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAGE_HEADERS } from '../../mail/html.js';
import { REMINDER_OFF_PATH } from '../workers/reminderOffToken.js';
import { reminderOffConfirmation, turnReminderOff, type ReminderOffAnswer } from '../workers/reminderOffPage.js';
import type { BackendRouteOptions } from './index.js';

/**
 * Both routes answer through here, so refusals get the same page headers and stay out of search
 * engines too.
 */
function send(reply: FastifyReply, answer: ReminderOffAnswer): FastifyReply {
  return reply.code(answer.status).headers(PAGE_HEADERS).header('x-robots-tag', 'noindex, nofollow').send(answer.html);
}

/** The unsubscribe link of reminder e-mails: GET shows a confirmation page, its button POSTs. */
export function reminderOffRoutes(app: FastifyInstance, { tree, settings, now }: BackendRouteOptions): void {
  void app.register(async (scope) => {
    // The page's form posts `token=…`; the parser lives in this scope only.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      // If a field is repeated, Object.fromEntries keeps the last value. The fields come out as
      // plain strings.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    const clock = now ?? Date.now;
    scope.get(`${REMINDER_OFF_PATH}:reminderKey`, async (request, reply) => {
      const { reminderKey } = request.params as { reminderKey: string };
      const { token } = request.query as { token?: unknown };
      return send(reply, await reminderOffConfirmation(tree, settings.tokenSecret, reminderKey, token, clock()));
    });
    scope.post(`${REMINDER_OFF_PATH}:reminderKey`, async (request, reply) => {
      const { reminderKey } = request.params as { reminderKey: string };
      // A POST without a body leaves request.body undefined; the token is then undefined and
      // turnReminderOff has to answer for it.
      const body = request.body as { token?: unknown } | undefined;
      return send(reply, await turnReminderOff(tree, settings.tokenSecret, reminderKey, body?.token, clock()));
    });
  });
}
