import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { TREE_SOCKET_PATH } from '../../contract/index.js';
import { registerTreeRest } from './rest.js';
import { DEFAULT_TREE_SOCKET_LIMITS, GOING_AWAY, TreeSocketSession, type TreeSocketLimits } from './socket.js';
import type { Authenticate, TreeDatabase } from './types.js';

export { REST_BODY_LIMIT, TREE_ERROR_STATUS } from './rest.js';
export { DEFAULT_TREE_SOCKET_LIMITS, type TreeSocketLimits } from './socket.js';

/** Largest frame the socket reads: one write of the largest size plus its envelope. */
export const MAX_SOCKET_FRAME = 17 * 1024 * 1024;

/** Sockets that answered no heartbeat ping within this long are dropped. */
const HEARTBEAT_MS = 30_000;

export interface TreeRoutesOptions {
  tree: TreeDatabase;
  authenticate: Authenticate;
  limits?: Partial<TreeSocketLimits>;
  /** Subscribes to the end of sign-in sessions (by uid): sockets whose token no longer passes are closed with 4001. */
  sessionsEnded?: (listener: (uid: string) => void) => () => void;
}

/**
 * The tree database's doors: the WebSocket protocol at `/db/ws` and the REST door at `/db/<path>.json`.
 * Needs `@fastify/websocket` registered on `app` first (see `treeWebSocketOptions`).
 */
export function registerTreeRoutes(app: FastifyInstance, options: TreeRoutesOptions): void {
  const limits: TreeSocketLimits = { ...DEFAULT_TREE_SOCKET_LIMITS, ...options.limits };
  const alive = new WeakSet<WebSocket>();
  const context = { tree: options.tree, authenticate: options.authenticate, limits };
  const sessions = new Set<TreeSocketSession>();
  const stopWatchingSessions = options.sessionsEnded?.((uid) => sessions.forEach((session) => session.recheck(uid)));

  app.get(TREE_SOCKET_PATH, { websocket: true }, (socket, request) => {
    // A session's failures are logged under the id of the request that opened it.
    const session = new TreeSocketSession(socket, {
      ...context,
      logError: (error: unknown, what: string) => request.log.error({ err: error }, `${what} failed`),
    });
    sessions.add(session);
    socket.on('close', () => sessions.delete(session));
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
  });

  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook('onClose', (_instance, done) => {
    clearInterval(heartbeat);
    stopWatchingSessions?.();
    done();
  });

  registerTreeRest(app, { tree: options.tree, authenticate: options.authenticate });
}

const CLOSE_GRACE_MS = 500;
/** How long a socket closed for breaking the protocol may take to answer the close. */
const PROTOCOL_CLOSE_GRACE_MS = 5_000;

/** Options for `@fastify/websocket` that the tree protocol expects. */
export const treeWebSocketOptions = {
  options: { maxPayload: MAX_SOCKET_FRAME, perMessageDeflate: false, clientTracking: true },
  /**
   * A frame that breaks the protocol (over the size limit: 1009, text that is not UTF-8: 1007, a
   * malformed frame: 1002) has already been answered by ws with a close frame of that code. Cutting
   * the connection at once, as the plugin does by default, would often lose that frame; the peer
   * gets a moment to read it and answer.
   */
  errorHandler(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
      request.log.info({ code }, 'closed a socket that broke the WebSocket protocol');
      setTimeout(() => socket.terminate(), PROTOCOL_CLOSE_GRACE_MS).unref();
      return;
    }
    request.log.error({ err: error }, 'tree socket failed');
    socket.terminate();
  },
  /** On shutdown, tells every client to come back later (1001), then cuts whoever lingers. */
  preClose(this: FastifyInstance, done: () => void) {
    const server = this.websocketServer;
    for (const socket of server.clients) socket.close(GOING_AWAY, 'The cloud is shutting down');
    const cut = setTimeout(() => {
      for (const socket of server.clients) socket.terminate();
    }, CLOSE_GRACE_MS);
    server.close(() => {
      clearTimeout(cut);
      done();
    });
  },
};
