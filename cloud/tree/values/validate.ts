import { WriteValueError } from '../../../contract/index.js';
import { TreeError } from '../types.js';

export { hasServerTime, parseWritePriority, parseWriteValue, WriteBudget } from '../../../contract/index.js';

/** The shared value check's refusal as the tree's own error; other errors pass unchanged. */
export function writeRefusal(error: unknown): unknown {
  return error instanceof WriteValueError ? new TreeError(error.code, error.message) : error;
}
