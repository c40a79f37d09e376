/*
 * Looks a vehicle up by registration mark or VIN and answers with the record, uncached.
 */
import type { FastifyInstance } from 'fastify';
import { SEARCH_VEHICLE_PATH } from '../../../contract/http.js';
import { notFound } from '../httpError.js';
import { parseVehicleQuery, searchVehicle } from '../vehicleSearch.js';
import type { BackendRouteOptions } from './index.js';

export function vehicleSearchRoutes(scope: FastifyInstance, { tree, sources }: BackendRouteOptions): void {
  scope.get(SEARCH_VEHICLE_PATH, async (request, reply) => {
    const query = parseVehicleQuery(request.query as Record<string, unknown>);
    const answer = await searchVehicle(tree, sources, query);
    // An empty result is thrown, not sent, so backendErrorDialect words the answer. Any query type
    // other than 'Vrm' is described as a VIN.
    if (!answer) throw notFound(`No vehicle found with the ${query.type === 'Vrm' ? 'registration mark' : 'VIN'} ${query.data}.`);
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
