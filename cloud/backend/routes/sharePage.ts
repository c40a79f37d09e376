import type { FastifyInstance, FastifyReply } from 'fastify';
import { SHARE_PAGE_PATH } from '../../../contract/http.js';
import { renderSharePage } from '../sharePage.js';
import type { BackendRouteOptions } from './index.js';

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    // The page lives one day: never serve it from a cache after that.
    .header('cache-control', 'no-store')
    // The share key is in the address; pictures on other hosts must not learn it.
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; img-src https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .header('x-content-type-options', 'nosniff')
    .header('x-robots-tag', 'noindex, nofollow')
    .send(html);
}

export function sharePageRoutes(scope: FastifyInstance, { tree, now }: BackendRouteOptions): void {
  scope.get(`${SHARE_PAGE_PATH}:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const page = await renderSharePage(tree, key, (now ?? Date.now)());
    return sendPage(reply, page.status, page.html);
  });
  scope.get(SHARE_PAGE_PATH, async (_request, reply) => sendPage(reply, 404, (await renderSharePage(tree, '', 0)).html));
}
