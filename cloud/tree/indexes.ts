import { LIMIT_INDEXES } from './limits.js';

/** Children the database keeps an index on, per branch; queries are allowed only on these. */
export const TREE_INDEXES: Readonly<Record<string, readonly string[]>> = {
  ...LIMIT_INDEXES,
  reminders: ['carObjId'],
  // The workers find the profiles waiting for their new vehicle without reading every profile.
  profiles: ['preloader'],
};
