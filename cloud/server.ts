import Fastify, { type FastifyInstance } from 'fastify';
import { makeAuthenticate } from './authenticate.js';
import { AccessTokens } from './auth/tokens.js';
import type { Settings } from './settings.js';
import type { TreeDatabase } from './tree/types.js';

export interface Cloud {
  app: FastifyInstance;
  tree: TreeDatabase;
  settings: Settings;
  /** The address it listens on, once `listen` has run. */
  url(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Composes the cloud: the tree database, then every service that sits on it, on one HTTP server.
 * Each service registers its own routes; nothing here knows their insides.
 */
export async function buildCloud(settings: Settings): Promise<Cloud> {
  const app = Fastify({
    logger: false,
    // The tree stores what it is given: a number must never arrive as a string.
    ajv: { customOptions: { coerceTypes: false } },
    bodyLimit: 17 * 1024 * 1024,
  });
  const tokens = new AccessTokens(settings.tokenSecret);
  const authenticate = makeAuthenticate(tokens, settings.adminToken);

  // --- tree database (WebSocket + REST door) ---
  // --- accounts, file store, mail ---
  // --- backend workers and HTTP services ---
  // --- the built app at / ---

  throw new Error('not yet composed');
}
