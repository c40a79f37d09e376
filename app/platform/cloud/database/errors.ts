import type { TreeErrorCode } from '../../../../contract/index.js';

/**
 * Every failure of the tree client: refused by the cloud (rules, bad path or value, too large),
 * refused on the spot by the same checks, or given up on while disconnected.
 */
export class CloudError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
