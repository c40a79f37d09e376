import { PRIORITY_KEY } from '../../../contract/index.js';
import type { PathKeys, WriteChange } from '../types.js';
import type { ValueNode } from './node.js';

/**
 * The priorities inside a written value, each as a change of its own `.priority` path: the rules
 * judge values in their plain form, so a priority carried inside a value would otherwise pass unseen.
 */
export function nestedPriorityChanges(keys: PathKeys, node: ValueNode | null): WriteChange[] {
  const found: WriteChange[] = [];
  const path = [...keys];
  const visit = (at: ValueNode) => {
    if (at.priority !== undefined) found.push({ path: [...path, PRIORITY_KEY], value: at.priority });
    if (!at.children) return;
    for (const [key, child] of at.children) {
      path.push(key);
      visit(child);
      path.pop();
    }
  };
  if (node) visit(node);
  return found;
}
