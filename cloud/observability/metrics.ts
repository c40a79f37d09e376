import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AuthMetrics } from '../auth/service.js';
import type { BackendStats } from '../backend/index.js';
import type { TreeMetrics } from '../tree/database.js';

/** What the metrics read at each scrape, rather than count as things happen. */
export interface MetricSources {
  openSockets(): number;
  /** Null while the backend has not started. */
  backend(): BackendStats | null;
}

export interface CloudMetrics {
  tree: TreeMetrics;
  auth: AuthMetrics;
  /** The Prometheus text of every metric. */
  text(): Promise<string>;
  contentType: string;
}

// Commits are milliseconds on a quick disk, seconds on a struggling one.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const BATCH_BUCKETS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000];

/**
 * The cloud's metrics, on a registry of its own (two clouds in one process, as in tests, never
 * share counters). Tree and accounts report through the hook interfaces they define.
 */
export function createMetrics(sources: MetricSources): CloudMetrics {
  const registry = new Registry();
  const registers = [registry];

  const commits = new Counter({ name: 'vantelo_tree_commits_total', help: 'Writes committed to the tree.', registers });
  const commitSeconds = new Histogram({
    name: 'vantelo_tree_commit_seconds',
    help: 'Time of one group commit of the tree, from the start of its transaction to durability.',
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const batchSize = new Histogram({
    name: 'vantelo_tree_write_batch_size',
    help: 'Writes per group commit of the tree.',
    buckets: BATCH_BUCKETS,
    registers,
  });
  const refused = new Counter({
    name: 'vantelo_tree_writes_refused_total',
    help: 'Writes the tree refused or failed, by error code.',
    labelNames: ['code'],
    registers,
  });
  const fanOutSeconds = new Histogram({
    name: 'vantelo_tree_fanout_seconds',
    help: 'Time from a durable group commit until every subscriber had its events.',
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const subscriptions = new Gauge({ name: 'vantelo_tree_subscriptions', help: 'Live subscriptions of the tree.', registers });
  new Gauge({
    name: 'vantelo_tree_open_sockets',
    help: 'Open WebSocket connections of the tree protocol.',
    registers,
    collect() {
      this.set(sources.openSockets());
    },
  });

  const signInFailures = new Counter({ name: 'vantelo_auth_sign_in_failures_total', help: 'Sign-ins refused for a wrong address or password.', registers });
  const lockouts = new Counter({
    name: 'vantelo_auth_lockouts_total',
    help: 'Addresses or IPs locked after repeated failed sign-ins.',
    labelNames: ['scope'],
    registers,
  });

  new Gauge({
    name: 'vantelo_worker_queue_depth',
    help: 'Requests waiting or being handled, per backend worker.',
    labelNames: ['worker'],
    registers,
    collect() {
      this.reset();
      for (const worker of sources.backend()?.workers ?? []) this.set({ worker: worker.name }, worker.queued);
    },
  });
  // A total since start that the backend keeps: shown as it stands, so a counter in the text format.
  new Counter({
    name: 'vantelo_worker_failures_total',
    help: 'Handler failures per backend worker since start.',
    labelNames: ['worker'],
    registers,
    collect() {
      this.reset();
      for (const worker of sources.backend()?.workers ?? []) this.inc({ worker: worker.name }, worker.failures);
    },
  });
  new Gauge({
    name: 'vantelo_mail_queue_depth',
    help: 'Outgoing e-mails waiting to be sent.',
    registers,
    collect() {
      this.set(sources.backend()?.mail.queued ?? 0);
    },
  });
  new Counter({
    name: 'vantelo_mail_send_failures_total',
    help: 'E-mail sends that failed since start.',
    registers,
    collect() {
      this.reset();
      this.inc(sources.backend()?.mail.sendFailures ?? 0);
    },
  });

  return {
    tree: {
      batchCommitted(writes, committed, seconds) {
        if (committed > 0) commits.inc(committed);
        commitSeconds.observe(seconds);
        batchSize.observe(writes);
      },
      writeRefused: (code) => refused.inc({ code }),
      fannedOut: (seconds) => fanOutSeconds.observe(seconds),
      subscriptionsChanged: (delta) => (delta >= 0 ? subscriptions.inc(delta) : subscriptions.dec(-delta)),
    },
    auth: {
      signInFailed: () => signInFailures.inc(),
      lockedOut: (scope) => lockouts.inc({ scope }),
    },
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
