import { join } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppStatic } from './appStatic.js';
import { makeAuthenticate } from './authenticate.js';
import { AccessTokens } from './auth/tokens.js';
import { createAuthService, registerAuthRoutes, type AuthLimits, type AuthService } from './auth/index.js';
import { openAccountStore } from './auth/openStore.js';
import { authErrorDialect } from './auth/routes.js';
import { createFileStore, registerFileRoutes, type FileStore } from './files/index.js';
import { openFileIndex } from './files/openStore.js';
import { fileErrorDialect } from './files/routes.js';
import { createErrorAnswers } from './http/errors.js';
import { createMailer, registerOutboxRoutes } from './mail/index.js';
import type { Settings } from './settings.js';
import { fastifyLoggerOptions, type LogDestination } from './observability/logger.js';
import { createMetrics } from './observability/metrics.js';
import { operatingErrorDialect, registerOperatingRoutes } from './observability/routes.js';
import { registerTreeRoutes, treeWebSocketOptions, type TreeSocketLimits } from './tree/http.js';
import { treeErrorDialect } from './tree/rest.js';
import { openTreeDatabase } from './tree/index.js';
import { openPostgresTree } from './tree/postgres/index.js';
import { TREE_INDEXES } from './tree/indexes.js';
import { createTreeRules } from './tree/rules.js';
import { startBackend, type Backend } from './backend/index.js';
import { createPushTransport } from './backend/push/transport.js';
import { backendErrorDialect } from './backend/routes/errors.js';
import { registerAccountDataRoutes } from './backend/routes/accountData.js';
import { registerBackendRoutes } from './backend/routes/index.js';
import { seedOperatorRecords } from './backend/seed.js';
import { createSources } from './backend/sources/index.js';
import { startBackendWhileLeading, workersElsewhere } from './backend/workers/leadership.js';
import { systemClock } from './backend/workers/runtime.js';
import type { TreeDatabase } from './tree/types.js';

const IDLE_SWEEP_MS = 100;

export interface Cloud {
  app: FastifyInstance;
  tree: TreeDatabase;
  /** The accounts service (tests confirm addresses and read links through it). */
  auth: AuthService;
  settings: Settings;
  /** The address it listens on, once `listen` has run. */
  url(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface CloudOptions {
  /** Per-socket limits of the tree protocol (benchmarks raise them; the defaults suit phones). */
  treeSocketLimits?: Partial<TreeSocketLimits>;
  /** Limits of the accounts service (tests of other things raise them; the defaults suit phones). */
  authLimits?: Partial<AuthLimits>;
  /** Clock (ms) of access tokens, sign-in limits and e-mailed links; tests move it on instead of waiting. */
  now?: () => number;
  /**
   * Where log lines go: by default stdout at the level of the settings (readable on a terminal,
   * JSON lines otherwise); `false` logs nothing (the test clouds' default).
   */
  logger?: false | { destination: LogDestination; level?: Settings['logLevel'] };
}

/**
 * Composes the cloud: the tree database, then every service that sits on it, on one HTTP server.
 * Each service registers its own routes; nothing here knows their insides.
 */
export async function buildCloud(settings: Settings, options: CloudOptions = {}): Promise<Cloud> {
  const errors = createErrorAnswers([
    treeErrorDialect,
    authErrorDialect,
    fileErrorDialect(settings.uploadMaxBytes),
    backendErrorDialect,
    operatingErrorDialect,
  ]);
  const logging =
    options.logger === false
      ? { logger: false }
      : fastifyLoggerOptions({
          level: options.logger?.level ?? settings.logLevel,
          ...(options.logger ? { destination: options.logger.destination } : {}),
        });
  const app = Fastify({
    ...logging,
    ...errors.serverOptions,
    // The tree stores what it is given: a number must never arrive as a string.
    ajv: { customOptions: { coerceTypes: false } },
    bodyLimit: 17 * 1024 * 1024,
    // `request.ip` (the per-IP limits) follows X-Forwarded-For only through the proxies named in the settings.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
  });
  errors.register(app);
  let backend: Backend | null = null;
  const metrics = createMetrics({
    openSockets: () => app.websocketServer?.clients.size ?? 0,
    backend: () => backend?.stats() ?? null,
  });
  const tokens = new AccessTokens(settings.tokenSecret, options.now);

  // --- tree database (WebSocket + REST door) ---
  // The rules ask the file store whose files a profile folder holds; it opens on the tree, so after it.
  let files: FileStore | undefined;
  const rules = createTreeRules({
    ...(options.now ? { now: options.now } : {}),
    profileFolderTaken: (folder, uid) => files?.profileFolderTaken(folder, uid) ?? false,
  });
  const treeOptions = {
    rules,
    indexes: TREE_INDEXES,
    metrics: metrics.tree,
    onListenerError: (error: unknown) => app.log.error({ err: error }, 'a tree subscriber failed'),
  };
  const tree = settings.databaseUrl
    ? await openPostgresTree({
        ...treeOptions,
        connectionString: settings.databaseUrl,
        schema: settings.databaseSchema,
        onServerState: (failure) =>
          failure
            ? app.log.error({ err: failure }, 'The tree database server cannot be reached; writes are refused until it answers')
            : app.log.info('The tree database server answers again; writes are taken'),
      })
    : openTreeDatabase({ ...treeOptions, file: join(settings.dataDir, 'tree.sqlite'), syncMode: settings.syncMode });
  // The accounts service before the tree's doors: token checks ask it whether a session is live.
  const mailer = createMailer(settings);
  // Accounts and file rows live where the tree does, so that every process of the cloud shares them.
  const auth = createAuthService({
    dataDir: settings.dataDir,
    store: await openAccountStore(settings),
    tokens,
    tree,
    mailer,
    settings,
    metrics: metrics.auth,
    ...(options.authLimits ? { limits: options.authLimits } : {}),
    onListenerError: (error) => app.log.error({ err: error }, 'a listener of new accounts failed'),
    onPurgeError: (error) => app.log.warn({ err: error }, 'clearing out old sessions failed; it is tried again in an hour'),
    ...(options.now ? { now: options.now } : {}),
  });
  const authenticate = makeAuthenticate((token) => auth.verifyIdToken(token), settings.adminToken);
  await app.register(fastifyWebsocket, treeWebSocketOptions);
  registerTreeRoutes(app, { tree, authenticate, sessionsEnded: (listener) => auth.onSessionsEnded(listener), ...(options.treeSocketLimits ? { limits: options.treeSocketLimits } : {}) });

  // --- accounts, file store, mail ---
  const fileStore = createFileStore({ dataDir: settings.dataDir, index: await openFileIndex(settings), tree, settings });
  files = fileStore;
  registerAuthRoutes(app, { auth });
  registerFileRoutes(app, { files: fileStore, authenticate, maxBytes: settings.uploadMaxBytes });
  registerOutboxRoutes(app, settings);
  app.addHook('onListen', async () => {
    // Port 0 (tests) leaves the default public address without a port: links must name the real address.
    const bound = app.server.address();
    if (/:0$/.test(settings.publicUrl) && typeof bound === 'object' && bound !== null) {
      const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
      const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      settings.publicUrl = `http://${host}:${bound.port}`;
    }
  });
  app.addHook('onClose', async () => {
    await auth.close();
    await fileStore.close();
  });
  // --- backend workers and HTTP services ---
  const { sources, places } = createSources(settings, options.now ? { now: options.now } : {});
  registerBackendRoutes(app, { tree, settings, sources, places, auth, files: fileStore, ...(options.now ? { now: options.now } : {}) });
  registerAccountDataRoutes(app, { tree, files: fileStore, auth, authenticate, sources, ...(options.now ? { now: options.now } : {}) });
  // A process told not to run the workers is still ready to serve.
  registerOperatingRoutes(app, { tree, backend: () => backend ?? (settings.backendWorkers ? null : workersElsewhere), metrics, settings });
  app.addHook('onListen', async () => {
    // After the public address is known: seeded links and e-mailed links must name the real port.
    await seedOperatorRecords(tree, settings);
    if (!settings.backendWorkers || backend) return;
    const backendOptions = {
      tree,
      mailer,
      settings,
      auth,
      sources,
      push: createPushTransport({ vapid: settings.vapid, dataDir: settings.dataDir }),
      log: app.log.child({ component: 'backend' }),
      ...(options.now ? { clock: { ...systemClock, now: options.now } } : {}),
    };
    // Every process of a shared tree competes to run the workers; the embedded tree has one process.
    backend = settings.databaseUrl
      ? startBackendWhileLeading({ backend: backendOptions, election: { connectionString: settings.databaseUrl, schema: settings.databaseSchema } })
      : startBackend(backendOptions);
  });
  app.addHook('onClose', async () => {
    await backend?.stop();
  });
  // --- the built app at / ---
  await registerAppStatic(app, { distDir: settings.appDistDir });

  let address: string | null = null;
  let closing: Promise<void> | null = null;
  return {
    app,
    tree,
    auth,
    settings,
    url() {
      if (address === null) throw new Error('The cloud is not listening yet; call listen() first.');
      return address;
    },
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const bound = app.server.address();
      const port = typeof bound === 'object' && bound !== null ? bound.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      address = `http://${host}:${port}`;
      return address;
    },
    close() {
      closing ??= (async () => {
        // A connection that was busy as the close began stays open after its answer until its keep-alive
        // runs out (72 s): it is dropped as soon as it is idle instead, so a stopping process exits promptly.
        const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
          await tree.close();
        }
      })();
      return closing;
    },
  };
}
