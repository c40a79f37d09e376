/** Children the database keeps an index on, per branch; queries are allowed only on these. */
export const TREE_INDEXES = { reminders: ['carObjId'] } as const;
