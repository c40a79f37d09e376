import type { FastifyInstance } from 'fastify';
import { PUSH_PUBLIC_KEY_PATH } from '../../../contract/push.js';
import type { BackendRouteOptions } from './index.js';

/** The public half of the VAPID pair, which browsers subscribe to Web Push with. */
export function pushRoutes(scope: FastifyInstance, { settings }: BackendRouteOptions): void {
  scope.get(PUSH_PUBLIC_KEY_PATH, async () => ({ publicKey: settings.vapid.publicKey }));
}
