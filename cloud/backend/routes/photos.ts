/*
 * Serves drawn SVG pictures of the bundled garages, either by the garage's place_id or by a photo
 * reference with a width. Both routes look the garage up in the bundled data first, so
 * garagePicture runs only for a known garage.
 */
import type { FastifyInstance } from 'fastify';
import { PLACE_PHOTO_PATH } from '../../../contract/http.js';
import { garagePicture } from '../garagePhotos.js';
import { bundledGarages, bundledPhotoOwner, GARAGE_PHOTO_PATH } from '../sources/bundled.js';
import { sendError } from './errors.js';
import type { BackendRouteOptions } from './index.js';
import { sameSecret } from './secrets.js';

/**
 * The captured group is the place_id: abc-1.svg gives abc-1. A dot or slash inside the name fails
 * the match, as does an id longer than 300 characters.
 */
const PICTURE_NAME = /^([A-Za-z0-9_-]{1,300})\.svg$/;

/** Pictures of the bundled garages: their own (`vanteloPhoto`) and those behind their photo references. */
export function photoRoutes(scope: FastifyInstance, { settings }: BackendRouteOptions): void {
  scope.get(`${GARAGE_PHOTO_PATH}:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const id = PICTURE_NAME.exec(file)?.[1];
    const garage = id ? bundledGarages().find((g) => g.place_id === id && g.hasVanteloPhoto) : undefined;
    if (!garage) return sendError(reply, 404, 'NOT_FOUND', 'No such garage picture.');
    return sendPicture(reply, garagePicture(garage.name, garage.place_id));
  });

  scope.get(PLACE_PHOTO_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The key is asked for only when placesApiKey is set; without one this route answers anybody.
    if (settings.placesApiKey && !sameSecret(query.key, settings.placesApiKey)) {
      return sendError(reply, 403, 'UNAUTHORIZED', 'The photo service needs the places API key as key=….');
    }
    const reference = query.photoreference;
    if (typeof reference !== 'string' || reference.length === 0 || reference.length > 400) {
      return sendError(reply, 400, 'BAD_REQUEST', 'Give the photo as photoreference=….');
    }
    // A missing width means 400 pixels. A blank one becomes 0 and a word becomes NaN, and both
    // fail the range check along with 400.5.
    const maxwidth = query.maxwidth === undefined ? 400 : Number(query.maxwidth);
    if (!Number.isInteger(maxwidth) || maxwidth < 1 || maxwidth > 1600) {
      return sendError(reply, 400, 'BAD_REQUEST', 'maxwidth is a whole number of pixels from 1 to 1600.');
    }
    const garage = bundledPhotoOwner(reference);
    if (!garage) return sendError(reply, 404, 'NOT_FOUND', 'No photo has that reference.');
    return sendPicture(reply, garagePicture(garage.name, reference, maxwidth));
  });
}

/**
 * An SVG opened by its own address is a document that could run scripts; the policy blocks those
 * and every load, and allows only inline styles. Caches may keep the picture for a day.
 */
function sendPicture(reply: import('fastify').FastifyReply, svg: string) {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=86400')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}
