import { BRANCHES } from '../../contract/tree/paths.js';
import { AuthError } from '../auth/errors.js';
import type { AuthService } from '../auth/service.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import type { TreeDatabase } from '../tree/types.js';
import type { VehicleSources } from './sources/types.js';
import { DeletionWorker } from './workers/deletion.js';
import { ShareEmailWorker, VerificationEmailWorker, type MailAccounts } from './workers/emails.js';
import { MailSender } from './workers/mailQueue.js';
import { NewVehicleWorker } from './workers/newVehicle.js';
import { PushSender } from './push/pushQueue.js';
import type { PushTransport } from './push/transport.js';
import { reminderMailLinks } from './workers/reminderOffToken.js';
import { ReminderWorker } from './workers/reminders.js';
import {
  CommitLock,
  errorText,
  silentLogger,
  systemClock,
  TransientFailure,
  walkEachChild,
  watchChildKeys,
  type Clock,
  type Logger,
  type WorkerContext,
} from './workers/runtime.js';
import { TransferWorker, type TransferAccounts } from './workers/transfer.js';
import { VerificationWorker } from './workers/verification.js';

export type { Clock, Logger } from './workers/runtime.js';
export { touchGarageEntries } from './workers/garageTouch.js';
export { OPERATOR_DECISION } from './workers/verification.js';
export { TRANSFER_LIFETIME_MS } from './workers/transfer.js';

/** What the workers need of the auth service. */
export type BackendAuth = Pick<AuthService, 'onAccountCreated' | 'createVerificationLink' | 'findUserByEmail' | 'account'>;

export interface BackendOptions {
  tree: TreeDatabase;
  mailer: Mailer;
  settings: Pick<Settings, 'publicUrl' | 'tokenSecret'>;
  auth: BackendAuth;
  sources: VehicleSources;
  clock?: Clock;
  /** Where pushes go; without it no push is queued or sent (the e-mails still go). */
  push?: PushTransport;
  /** One line per worker failure and per refused request or write; the cloud passes a child of its logger. Silent without it. */
  log?: Logger;
  /**
   * Waits before a failed data source, mailer or accounts store is tried again (tests shorten them).
   * A request whose accounts could not be read waits the last of `accounts` again for as long as that lasts.
   */
  retryDelaysMs?: { sources?: readonly number[]; v5c?: readonly number[]; mail?: readonly number[]; accounts?: readonly number[] };
}

/** What the backend reports of itself, for the readiness check and the metrics. */
export interface BackendStats {
  /** False once `stop` has begun. */
  running: boolean;
  /** Per worker: requests waiting, being handled or waiting for a retry; failed handlers and attempts since start. */
  workers: ReadonlyArray<{ name: string; queued: number; failures: number }>;
  /** Outgoing mail waiting to be sent (`_backend/mailQueue`), and send attempts that failed since start. */
  mail: { queued: number; sendFailures: number };
}

export interface Backend {
  stop(): Promise<void>;
  stats(): BackendStats;
  /** Resolves once every worker has nothing left to do (for tests and benchmarks). */
  idle(): Promise<void>;
}

/**
 * Starts the backend's workers, one per request branch. Each subscribes as admin, so its first value
 * catches up on whatever arrived while the cloud was down; each answers a request and marks it handled
 * in one update, so a crash at any point neither loses the work nor does it twice.
 */
export function startBackend(options: BackendOptions): Backend {
  const { tree, auth } = options;
  const ctx: WorkerContext = {
    tree,
    clock: options.clock ?? systemClock,
    lock: new CommitLock(),
    log: options.log ?? silentLogger,
    ...(options.retryDelaysMs?.accounts ? { transientRetryDelaysMs: options.retryDelaysMs.accounts } : {}),
  };
  // Only "no such account" answers null: a store that failed must make the request wait, not refuse it.
  const fromAccounts = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      throw new TransientFailure(`the accounts could not be read: ${errorText(error)}`, { cause: error });
    }
  };
  const accountOf = (uid: string) =>
    fromAccounts(async () => {
      try {
        return await auth.account(uid);
      } catch (error) {
        if (error instanceof AuthError && error.code === 'auth/user-not-found') return null;
        throw error;
      }
    });
  const mailAccounts: MailAccounts = { account: accountOf };
  const transferAccounts: TransferAccounts = {
    findUserByEmail: (email) => fromAccounts(() => auth.findUserByEmail(email)),
    emailOf: async (uid) => (await accountOf(uid))?.email ?? null,
    account: accountOf,
  };

  const mail = new MailSender(ctx, {
    mailer: options.mailer,
    publicUrl: () => options.settings.publicUrl,
    createVerificationLink: (uid) => auth.createVerificationLink(uid),
    reminderMail: reminderMailLinks({ tree, secret: options.settings.tokenSecret, publicUrl: () => options.settings.publicUrl, now: () => ctx.clock.now() }),
    ...(options.retryDelaysMs?.mail ? { retryDelaysMs: options.retryDelaysMs.mail } : {}),
  });
  const newVehicles = new NewVehicleWorker(ctx, {
    sources: options.sources,
    ...(options.retryDelaysMs?.sources ? { retryDelaysMs: options.retryDelaysMs.sources } : {}),
  });
  const deletions = new DeletionWorker(ctx);
  const verifications = new VerificationWorker(ctx, {
    sources: options.sources,
    ...(options.retryDelaysMs?.v5c ? { retryDelaysMs: options.retryDelaysMs.v5c } : {}),
  });
  const transfers = new TransferWorker(ctx, transferAccounts);
  const verificationEmails = new VerificationEmailWorker(ctx, mailAccounts);
  const shareEmails = new ShareEmailWorker(ctx, { accounts: mailAccounts });
  const pushes = options.push ? new PushSender(ctx, options.push) : null;
  const reminders = new ReminderWorker(ctx, mailAccounts, { pushes: pushes !== null });
  const lookFailed = (error: unknown) => ctx.log.error({ error: errorText(error) }, 'The transfer worker could not look at the waiting transfers');
  // Many profiles changing in one turn need one look at the waiting transfers, not one each.
  let transfersLook: NodeJS.Immediate | undefined;
  const transfersLookAgain = () => {
    transfersLook ??= setImmediate(() => {
      transfersLook = undefined;
      transfers.onProfilesChanged().catch(lookFailed);
    });
  };

  const walkFailed = (error: unknown) => ctx.log.error({ error: errorText(error) }, 'A backend worker could not walk a branch or take up one of its records');
  // Each request branch is watched by key; its first walk catches up on what arrived while the cloud was down.
  const requests = (branch: string, onKey: (key: string) => void | Promise<void>) => watchChildKeys(tree, branch, onKey, { catchUp: true, onWalkError: walkFailed });
  // Profiles and vehicles are many: their changes come as keys and each record is read by key.
  const unsubscribes = [
    watchChildKeys(
      tree,
      BRANCHES.profiles,
      async (uid) => {
        await newVehicles.onProfile(uid);
        await verificationEmails.onProfile(uid);
        transfersLookAgain();
      },
      { catchUp: true, onWalkError: walkFailed },
    ),
    requests(BRANCHES.deleteObj, (key) => deletions.onRequest(key)),
    requests(BRANCHES.vehicleVerification, (key) => verifications.onRequest(key)),
    requests(BRANCHES.transferownership, (key) => transfers.onRequest(key)),
    requests(BRANCHES.transferownershipError, (key) => transfers.onErrorReport(key)),
    requests(BRANCHES.emailEmailAddress, (key) => verificationEmails.onRequest(key)),
    requests(BRANCHES.emailshareHistory, (key) => shareEmails.onRequest(key)),
    // At start the reminders' scan looks at every reminder; after it, each change is looked at as it lands.
    watchChildKeys(tree, BRANCHES.reminders, (reminderKey) => reminders.onReminder(reminderKey), { catchUp: false, onWalkError: walkFailed }),
    watchChildKeys(
      tree,
      BRANCHES.carObj,
      async (vehicleKey) => {
        await newVehicles.onVehicle(vehicleKey);
        reminders.onVehicle(vehicleKey);
      },
      // At start the reminders' own scan looks at every vehicle; the new-vehicle worker needs the walk.
      { catchUp: false, onWalkError: walkFailed },
    ),
    auth.onAccountCreated((account) => {
      verificationEmails.onAccountCreated(account.uid);
      transfersLookAgain();
    }),
  ];
  mail.start();
  pushes?.start();
  reminders.start();
  verificationEmails.onRequest(null);
  transfersLookAgain();
  unsubscribes.push(startUpWalk(tree, BRANCHES.carObj, (vehicleKey) => newVehicles.onVehicle(vehicleKey), walkFailed));
  transfers.start();

  const workers = [newVehicles, deletions, verifications, transfers, verificationEmails, shareEmails, reminders, mail, ...(pushes ? [pushes] : [])].map(
    (worker) => worker.queues,
  );
  let stopping: Promise<void> | null = null;
  return {
    stats() {
      return { running: stopping === null, workers: workers.map((worker) => worker.stats()), mail: mail.stats() };
    },
    async idle() {
      // One worker's commit can wake another (a reminder queues an e-mail), and the tree may deliver
      // a change a turn later: settle until a turn passes with every worker idle.
      for (;;) {
        await Promise.all(workers.map((worker) => worker.idle()));
        await new Promise((resolve) => setImmediate(resolve));
        if (!workers.some((worker) => worker.busy())) return;
      }
    },
    stop() {
      stopping ??= (async () => {
        if (transfersLook) clearImmediate(transfersLook);
        for (const unsubscribe of unsubscribes) unsubscribe();
        await Promise.all(workers.map((worker) => worker.stop()));
      })();
      return stopping;
    },
  };
}

/** Hands `onKey` every child of `path` once, a page at a time; the returned function stops the walk. */
function startUpWalk(tree: TreeDatabase, path: string, onKey: (key: string) => void | Promise<void>, onError: (error: unknown) => void): () => void {
  let stopped = false;
  void walkEachChild(tree, path, onKey, () => stopped, onError);
  return () => {
    stopped = true;
  };
}
