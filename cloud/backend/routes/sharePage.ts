import type { FastifyInstance, FastifyReply } from 'fastify';
import { SHARE_PAGE_PATH } from '../../../contract/http.js';
import { renderSharePage } from '../sharePage.js';
import { BuildSlots, renderSharePdf } from '../sharePdf/index.js';
import { notice } from '../sharePageHtml.js';
import type { BackendRouteOptions } from './index.js';

// The page and its PDF live one day and carry the share key in their address.
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    // Never served from a cache after the day.
    .header('cache-control', 'no-store')
    // Pictures on other hosts must not learn the share key.
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-robots-tag', 'noindex, nofollow');
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return privateHeaders(reply.code(status).type('text/html; charset=utf-8'))
    // data: only for the frame's empty icon: the page itself drops every document address that is no web address.
    .header('content-security-policy', "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .send(html);
}

export function sharePageRoutes(scope: FastifyInstance, { tree, files, settings, now }: BackendRouteOptions): void {
  const clock = now ?? Date.now;
  const slots = new BuildSlots();

  scope.get(`${SHARE_PAGE_PATH}:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const page = await renderSharePage(tree, key, clock(), settings.publicUrl);
    return sendPage(reply, page.status, page.html);
  });

  scope.get(`${SHARE_PAGE_PATH}:key/pdf`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const answer = await slots.run(() => renderSharePdf(key, { tree, files, publicUrl: settings.publicUrl, now: clock() }));
    if (answer === undefined) {
      reply.header('retry-after', '30');
      return sendPage(reply, 503, notice('Try again in a minute', 'Many PDFs are being made right now. Try the download again in a minute.'));
    }
    if (answer.status !== 200 || !('pdf' in answer)) return sendPage(reply, answer.status, answer.html);
    return privateHeaders(reply.code(200).type('application/pdf'))
      .header('content-disposition', `attachment; filename="${answer.fileName}"`)
      .header('content-length', String(answer.pdf.byteLength))
      .send(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
  });

  scope.get(SHARE_PAGE_PATH, async (_request, reply) => sendPage(reply, 404, (await renderSharePage(tree, '', 0)).html));
}
