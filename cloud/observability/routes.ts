import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../authenticate.js';
import type { BackendStats } from '../backend/index.js';
import { generalDialect, type ErrorAnswer, type ErrorDialect } from '../http/errors.js';
import type { TreeDatabase } from '../tree/types.js';
import type { CloudMetrics } from './metrics.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

export interface OperatingOptions {
  tree: Pick<TreeDatabase, 'checkWritable'>;
  /** Null until the backend has started (it starts once the server listens). */
  backend(): { stats(): BackendStats } | null;
  metrics: CloudMetrics;
  /** Read at each request. */
  settings: { adminToken: string };
}

export interface Readiness {
  ready: boolean;
  checks: { tree: boolean; workers: boolean; mail: boolean };
  /** What is wrong, for the operator; absent when ready. */
  problems?: string[];
}

/** An answer of the cloud's one error shape, thrown so the error handler sends it. */
class OperatingRefusal extends Error implements ErrorAnswer {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OperatingRefusal';
  }
}

export const operatingErrorDialect: ErrorDialect = {
  prefixes: [HEALTH_PATH, READY_PATH, METRICS_PATH],
  known: (error) => (error instanceof OperatingRefusal ? { status: error.status, code: error.code, message: error.message } : undefined),
  refusal: (problem) => generalDialect.refusal(problem),
};

function isLoopback(request: FastifyRequest): boolean {
  const ip = request.socket.remoteAddress ?? '';
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the cloud can do its work now: the tree takes writes, the workers run, the mail queue answers. */
export function readiness(options: Pick<OperatingOptions, 'tree' | 'backend'>): Readiness {
  const problems: string[] = [];
  let tree = true;
  try {
    options.tree.checkWritable?.();
  } catch (error) {
    tree = false;
    problems.push(`tree: ${error instanceof Error ? error.message : String(error)}`);
  }
  const backend = options.backend();
  let stats: BackendStats | null = null;
  try {
    stats = backend ? backend.stats() : null;
  } catch (error) {
    problems.push(`backend: ${error instanceof Error ? error.message : String(error)}`);
  }
  const workers = stats?.running === true;
  if (!workers && stats) problems.push('workers: stopped');
  if (!backend) problems.push('workers: not started');
  const mail = stats !== null && Number.isFinite(stats.mail.queued);
  if (stats && !mail) problems.push('mail: the queue did not report');
  const ready = tree && workers && mail;
  return { ready, checks: { tree, workers, mail }, ...(ready ? {} : { problems }) };
}

/**
 * `/healthz` (the process answers), `/readyz` (it can do its work: 200, or 503 with what is wrong)
 * and `/metrics` (Prometheus text), for a process supervisor, a load balancer and a scraper.
 */
export function registerOperatingRoutes(app: FastifyInstance, options: OperatingOptions): void {
  app.get(HEALTH_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ alive: true }));

  app.get(READY_PATH, async (_request, reply) => {
    const state = readiness(options);
    reply.header('cache-control', 'no-store');
    if (!state.ready) {
      return reply.code(503).send({
        error: { code: 'NOT_READY', message: `The cloud is not ready: ${state.problems?.join('; ')}.` },
        ...state,
      });
    }
    return reply.send(state);
  });

  app.get(METRICS_PATH, async (request, reply) => {
    // Queue depths and failure counts tell an outsider how the cloud is used: this machine or the operator only.
    if (!isLoopback(request) && !sameSecret(bearerToken(request.headers.authorization), options.settings.adminToken)) {
      throw new OperatingRefusal(403, 'FORBIDDEN', 'The metrics are for this machine or the operator secret ("Authorization: Bearer <secret>").');
    }
    const text = await options.metrics.text();
    return reply.header('cache-control', 'no-store').type(options.metrics.contentType).send(text);
  });
}
