/*
 * Checks how a failed batch is turned into the answer its writers get and the verdict on whether
 * the server is gone. Each row of the table pairs an error with the expected wording and verdict;
 * conflict codes must leave the server counted as present, while other driver errors count it as
 * lost. A refusal that is already a `TreeError` must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TreeError } from '../types.js';
import { batchFailure } from './failures.js';

function sqlError(code: string, message: string): Error {
  // `sqlState` reads only the `code` property, so a plain Error carrying one is enough to stand
  // for a driver or socket error.
  return Object.assign(new Error(message), { code });
}

describe('a batch that could not commit', () => {
  it.each([
    ['serialization failures past every retry', sqlError('40001', 'could not serialize access'), /met other writes .* given up; nothing was written/, false],
    ['a deadlock past every retry', sqlError('40P01', 'deadlock detected'), /met other writes/, false],
    ['a connection the server closed', sqlError('57P01', 'terminating connection'), /cannot be reached; nothing was written/, true],
    ['a refused socket', sqlError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.3.7:5432'), /cannot be reached/, true],
    ['a refused password', sqlError('28P01', 'password authentication failed for user "vantelo"'), /cannot be reached/, true],
  ])('%s: tells its writers so, and only a lost server stops the process writing', (_, error, message, serverLost) => {
    const failure = batchFailure(error);
    expect(failure.refusal.message).toMatch(message);
    expect(failure.serverLost).toBe(serverLost);
    // The driver's reason (addresses, user names) stays with the operator.
    expect(failure.refusal.message).not.toContain(error.message);
    // Only the refusal for a lost server carries its cause; the conflict refusal is built without
    // one.
    if (serverLost) expect(failure.refusal.cause).toBe(error);
  });

  it('passes a refusal of the tree through as it is', () => {
    const refusal = new TreeError('PERMISSION_DENIED', 'Permission denied.');
    expect(batchFailure(refusal)).toEqual({ refusal, serverLost: false });
  });
});
