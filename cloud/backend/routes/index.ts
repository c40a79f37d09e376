import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings.js';
import type { TreeDatabase } from '../../tree/types.js';
import type { FileOpener } from '../sharePdf/index.js';
import type { PlaceSources, VehicleSources } from '../sources/types.js';
import { adminUserRoutes } from './adminUsers.js';
import { garageSearchRoutes } from './garageSearch.js';
import { photoRoutes } from './photos.js';
import { pushRoutes } from './push.js';
import { reminderOffRoutes } from './reminderOff.js';
import { sharePageRoutes } from './sharePage.js';
import { vehicleSearchRoutes } from './vehicleSearch.js';

export interface AccountLookup {
  findUserByEmail(email: string): Promise<{ uid: string; email: string; emailVerified: boolean } | null>;
}

export interface BackendRouteOptions {
  tree: TreeDatabase;
  /** Read at each request (`publicUrl`, `adminToken`, `placesApiKey`). */
  settings: Settings;
  sources: VehicleSources;
  places: PlaceSources;
  /** For the operator's `GET /admin/users?email=`; without it that route answers 503. */
  auth?: AccountLookup;
  /** The file store, whence a share's PDF takes its pictures; without it they are listed, not pictured. */
  files?: FileOpener;
  now?: () => number;
}

/**
 * The backend's HTTP services: vehicle search, garage search, garage photos, the share page, the
 * operator's account lookup, the Web Push key and the reminder e-mails' unsubscribe page. Their
 * error answers are `{ error: { code, message } }`.
 */
export function registerBackendRoutes(app: FastifyInstance, options: BackendRouteOptions): void {
  void app.register(async (scope) => {
    // Public data and no cookies: the app wrapped for phones calls from its own origin (capacitor://).
    scope.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
    });
    vehicleSearchRoutes(scope, options);
    garageSearchRoutes(scope, options);
    photoRoutes(scope, options);
    sharePageRoutes(scope, options);
    adminUserRoutes(scope, options);
    pushRoutes(scope, options);
    reminderOffRoutes(scope, options);
  });
}
