import type { Mailer } from '../../mail/index.js';
import { electLeader, type LeaderElectionOptions, type Leadership } from '../../tree/postgres/leader.js';
import type { TreeDatabase } from '../../tree/types.js';
import { startBackend, type Backend, type BackendOptions, type BackendStats } from '../index.js';
import type { PushTransport } from '../push/transport.js';
import { errorText, silentLogger } from './runtime.js';

/** A write or a send of workers whose process no longer leads: refused, so the new leader alone acts. */
export class NotLeadingError extends Error {
  constructor() {
    super('This process no longer leads the backend workers: nothing was written or sent; the process that leads now takes the request.');
    this.name = 'NotLeadingError';
  }
}

export interface LeadingOptions {
  backend: BackendOptions;
  /** The database the tree lives in and the tree's schema: one leader per tree. */
  election: { connectionString: string; schema: string } & Pick<LeaderElectionOptions, 'retryMs' | 'heartbeatMs' | 'heartbeatTimeoutMs'>;
}

/** What a process reports of workers that run in another process (or nowhere, by the operator's choice). */
export const workersElsewhere: { stats(): BackendStats } = {
  stats: () => ({ running: true, workers: [], mail: { queued: 0, sendFailures: 0 } }),
};

export interface LedBackend extends Backend {
  /** True while this process holds the lock and its workers run. */
  readonly leading: boolean;
}

/**
 * The backend's workers for a tree that many processes serve: every process competes for one lock
 * and only the holder runs the workers. When the lock is lost the workers' writes, e-mails and pushes
 * are refused from that moment and the workers stop; the next holder catches up on every request
 * from the tree, as a restarted backend does.
 */
export function startBackendWhileLeading(options: LeadingOptions): LedBackend {
  const log = options.backend.log ?? silentLogger;
  // Changes at every win and every loss: a backend may act only in the term it was started in.
  let term = 0;
  let current: Backend | null = null;
  let closed = false;
  // A lost term's workers may take a while to stop (a handler waiting on a slow mail server): the
  // lock is left to other processes until they have.
  let stopping = false;
  let turns: Promise<void> = Promise.resolve();
  const inTurn = (step: () => void | Promise<void>) => {
    turns = turns.then(step).catch((error: unknown) => log.error({ error: errorText(error) }, 'The backend workers did not stop cleanly'));
  };

  const onChange = (leading: boolean) => {
    term += 1;
    const thisTerm = term;
    if (leading) {
      log.info({}, 'This process leads the backend workers now');
      // After the last term's workers have stopped: one set of workers per process, ever.
      inTurn(() => {
        if (term === thisTerm && !closed) current = startBackend(fenced(options.backend, () => term === thisTerm));
      });
    } else {
      log.warn({}, 'This process no longer leads the backend workers; another process takes them over');
      stopping = true;
      inTurn(async () => {
        const ending = current;
        current = null;
        try {
          await ending?.stop();
        } finally {
          stopping = false;
        }
      });
    }
  };
  const election: Leadership = electLeader({
    ...options.election,
    name: `backend workers ${options.election.schema}`,
    onChange,
    mayLead: () => !stopping,
    onError: (error) => log.warn({ error: errorText(error) }, 'The connection that holds or seeks the backend workers\' lock failed; trying again'),
  });

  let stopped: Promise<void> | null = null;
  return {
    get leading() {
      return election.leading && current !== null;
    },
    stats(): BackendStats {
      const running = stopped === null;
      return { ...(current ?? workersElsewhere).stats(), running };
    },
    async idle() {
      await current?.idle();
    },
    stop() {
      // The workers finish what they hold while the lock is still ours, then it is let go.
      stopped ??= (async () => {
        closed = true;
        inTurn(async () => {
          const ending = current;
          current = null;
          await ending?.stop();
        });
        await turns;
        await election.close();
        await turns;
      })();
      return stopped;
    },
  };
}

/** The backend's doors to the outside, shut the moment `leading` says no. */
function fenced(options: BackendOptions, leading: () => boolean): BackendOptions {
  const check = () => {
    if (!leading()) throw new NotLeadingError();
  };
  const { tree, mailer, push } = options;
  const fencedTree: TreeDatabase = {
    read: (principal, path, readOptions) => tree.read(principal, path, readOptions),
    async set(principal, path, value) {
      check();
      return tree.set(principal, path, value);
    },
    async update(principal, path, values) {
      check();
      return tree.update(principal, path, values);
    },
    subscribe: (principal, path, readOptions, listener, onCancel) => tree.subscribe(principal, path, readOptions, listener, onCancel),
    childKeys: (path, keyOptions) => tree.childKeys(path, keyOptions),
    watchChildKeys: (path, listener) => tree.watchChildKeys(path, listener),
    // The cloud owns the tree; the workers only use it.
    close: async () => undefined,
  };
  const fencedMailer: Mailer = {
    async send(message) {
      check();
      return mailer.send(message);
    },
  };
  const fencedPush: PushTransport | undefined = push && {
    async send(target, payload) {
      check();
      return push.send(target, payload);
    },
  };
  return { ...options, tree: fencedTree, mailer: fencedMailer, ...(fencedPush ? { push: fencedPush } : {}) };
}
