import { keyProblem, PRIORITY_KEY, type QuerySpec } from '../../contract/index.js';
import { isPrefix, parsePath, pathText } from './paths.js';
import type { IndexTouch } from './store.js';
import type { IndexedQuery, SubscriptionGroup } from './subscriptions.js';
import { TreeError, type PathKeys } from './types.js';
import type { ResolvedChange } from './writeFront.js';

export interface DeclaredIndex {
  branch: string[];
  child: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The declared indexes of the options, checked. */
export function declaredIndexes(indexes: Readonly<Record<string, readonly string[]>> | undefined): DeclaredIndex[] {
  const out: DeclaredIndex[] = [];
  for (const [branchPath, children] of Object.entries(indexes ?? {})) {
    const branch = parsePath(branchPath).keys;
    for (const child of children) {
      const problem = keyProblem(child);
      if (problem) throw new TreeError('INVALID_QUERY', `Index on ${branchPath}: ${problem}.`);
      out.push({ branch, child });
    }
  }
  return out;
}

/** The query checked against the declared indexes: refuses one that no index serves. */
export function indexedQuery(indexes: readonly DeclaredIndex[], keys: PathKeys, spec: QuerySpec): IndexedQuery {
  if (!isRecord(spec) || typeof spec.orderByChild !== 'string') {
    throw new TreeError('INVALID_QUERY', 'A query needs orderByChild (a key) and equalTo.');
  }
  const value: unknown = spec.equalTo;
  if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !Number.isFinite(value)) {
    throw new TreeError('INVALID_QUERY', 'equalTo must be a text, a finite number, a boolean or null.');
  }
  const index = indexes.find((d) => d.child === spec.orderByChild && d.branch.length === keys.length && isPrefix(d.branch, keys));
  if (!index) {
    throw new TreeError('NOT_INDEXED', `No index on "${spec.orderByChild}" at ${pathText(keys)}; queries need a declared index.`);
  }
  return { spec: { orderByChild: spec.orderByChild, equalTo: spec.equalTo }, child: index.child, valueJson: JSON.stringify(value) };
}

/**
 * A query's result changes only if a record it held, or a record that now matches, was touched
 * (or the whole branch was rewritten).
 */
export function queryMayChange(
  group: SubscriptionGroup,
  indexes: DeclaredIndex[],
  touches: Map<DeclaredIndex, IndexTouch[] | 'all'>,
): boolean {
  const query = group.query!;
  const index = indexes.find((d) => d.child === query.child && isPrefix(d.branch, group.keys) && d.branch.length === group.keys.length);
  if (!index) return true;
  const touched = touches.get(index);
  if (touched === undefined) return true; // the write reached the branch some other way (a priority of the branch)
  if (touched === 'all') return true;
  return touched.some((t) => t.before === query.valueJson || t.after === query.valueJson);
}

/** For each declared index a write reaches: the records it touched, or 'all' when it wrote the branch or above. */
export function indexPlan(indexes: readonly DeclaredIndex[], changes: readonly ResolvedChange[]): Map<DeclaredIndex, Set<string> | 'all'> {
  const plan = new Map<DeclaredIndex, Set<string> | 'all'>();
  for (const index of indexes) {
    const records = new Set<string>();
    let all = false;
    for (const change of changes) {
      const keys = change.kind === 'priority' ? [...change.keys, PRIORITY_KEY] : change.keys;
      if (keys.length > index.branch.length && isPrefix(index.branch, keys)) {
        const key = keys[index.branch.length] as string;
        if (key !== PRIORITY_KEY) records.add(key);
      } else if (isPrefix(keys, index.branch)) {
        all = true;
      }
    }
    if (all) plan.set(index, 'all');
    else if (records.size > 0) plan.set(index, records);
  }
  return plan;
}
