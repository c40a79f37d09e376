/** Error codes the tree database answers with, on the WebSocket and on the REST door alike. */
export const TREE_ERROR_CODES = [
  'PERMISSION_DENIED',
  'UNAUTHENTICATED',
  'INVALID_PATH',
  'INVALID_VALUE',
  'INVALID_QUERY',
  'NOT_INDEXED',
  'TOO_LARGE',
  'BAD_MESSAGE',
  'RATE_LIMITED',
  /** A write would take an account past what it may keep in the tree (records of a branch, bytes). */
  'QUOTA_EXCEEDED',
  'DISCONNECTED',
  /** The REST door has no such address (not `/db/<path>.json`) or method. */
  'NOT_FOUND',
  'INTERNAL',
] as const;
export type TreeErrorCode = (typeof TREE_ERROR_CODES)[number];
