/*
 * Serves the garage search address, which answers two kinds of request: a search and the details
 * of one place.
 */
import type { FastifyInstance } from 'fastify';
import { FIND_LOCAL_GARAGE_PATH } from '../../../contract/http.js';
import { findGarages, garageDetails, parseGarageRequest } from '../garageSearch.js';
import type { BackendRouteOptions } from './index.js';

export function garageSearchRoutes(scope: FastifyInstance, { places }: BackendRouteOptions): void {
  scope.get(FIND_LOCAL_GARAGE_PATH, async (request, reply) => {
    const parsed = parseGarageRequest(request.query as Record<string, unknown>);
    // parseGarageRequest decides the branch: kind 'find' carries a query, the other kind carries a
    // placeId.
    const answer = parsed.kind === 'find' ? await findGarages(places, parsed.query) : await garageDetails(places, parsed.placeId);
    // open_now changes with the clock.
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
