import { TreeError } from '../types.js';

/** How many times a batch the server refused for a conflict is run again before its writers are refused. */
export const MAX_ATTEMPTS = 30;

// SQLSTATEs that mean "run the transaction again": serialization failure, deadlock.
const RETRYABLE = new Set(['40001', '40P01']);

/** The SQLSTATE of a driver error, if it is one. */
export function sqlState(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has(sqlState(error) ?? '');
}

/**
 * What a client is told while the server is away. The driver's reason (addresses, user names) is
 * the operator's, told through the database's `onServerState`, never to clients.
 */
export function unavailable(error: unknown): TreeError {
  return new TreeError('INTERNAL', 'The tree database server cannot be reached; nothing was written. Try again shortly.', { cause: error });
}

/**
 * What the writers of a batch that could not commit are told, and whether the failure says the
 * server is gone (which refuses further writes and readiness until a probe succeeds). Conflicts that
 * outlasted every retry are the other writers' doing, not the server's: the server is still there.
 */
export function batchFailure(error: unknown): { refusal: TreeError; serverLost: boolean } {
  if (error instanceof TreeError) return { refusal: error, serverLost: false };
  if (isRetryable(error)) {
    return {
      refusal: new TreeError(
        'INTERNAL',
        `The write met other writes to the same records ${MAX_ATTEMPTS} times in a row and was given up; nothing was written. Try again.`,
      ),
      serverLost: false,
    };
  }
  return { refusal: unavailable(error), serverLost: true };
}
