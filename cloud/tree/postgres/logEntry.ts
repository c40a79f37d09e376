import type { Priority, TreeLeaf } from '../../../contract/index.js';
import type { DeclaredIndex } from '../declaredIndexes.js';
import type { ResolvedChange } from '../writeFront.js';
import type { IndexTouch } from '../store.js';
import type { ValueNode } from '../values/node.js';

/**
 * One committed write as the change log keeps it: its changes (server time resolved) and the index
 * entries it touched, so that every process can bring its subscribers up to date without reading
 * the tree. Children are lists of [key, node]: an object would put integer-like keys first.
 */
export interface LogEntry {
  changes: ResolvedChange[];
  /** Index touches by `indexId`. */
  touches: Map<string, IndexTouch[] | 'all'>;
}

type NodeJson = { l?: TreeLeaf; p?: Priority; c?: [string, NodeJson][] };
type ChangeJson = { k: string[]; n: NodeJson | null } | { k: string[]; p: Priority | null };
interface EntryJson {
  c: ChangeJson[];
  t?: Record<string, 'all' | [string, string | null, string | null][]>;
}

export function indexId(index: DeclaredIndex): string {
  return `${index.branch.join('/')}\n${index.child}`;
}

function nodeJson(node: ValueNode): NodeJson {
  const out: NodeJson = {};
  if (node.priority !== undefined) out.p = node.priority;
  if (node.leaf !== undefined) out.l = node.leaf;
  else if (node.children) out.c = [...node.children].map(([key, child]) => [key, nodeJson(child)]);
  return out;
}

function nodeOf(json: NodeJson): ValueNode {
  const node: ValueNode = {};
  if (json.p !== undefined) node.priority = json.p;
  if (json.l !== undefined) node.leaf = json.l;
  else if (json.c) node.children = new Map(json.c.map(([key, child]) => [key, nodeOf(child)]));
  return node;
}

export function encodeEntry(changes: readonly ResolvedChange[], touches: ReadonlyMap<DeclaredIndex, IndexTouch[] | 'all'>): string {
  const entry: EntryJson = {
    c: changes.map((c) => (c.kind === 'value' ? { k: c.keys, n: c.node ? nodeJson(c.node) : null } : { k: c.keys, p: c.priority })),
  };
  if (touches.size > 0) {
    entry.t = {};
    for (const [index, touched] of touches) {
      entry.t[indexId(index)] = touched === 'all' ? 'all' : touched.map((t) => [t.key, t.before, t.after]);
    }
  }
  return JSON.stringify(entry);
}

export function decodeEntry(text: string): LogEntry {
  return entryOf(JSON.parse(text) as EntryJson);
}

function entryOf(json: EntryJson): LogEntry {
  const changes = json.c.map((c): ResolvedChange =>
    'n' in c ? { kind: 'value', keys: c.k, node: c.n ? nodeOf(c.n) : null } : { kind: 'priority', keys: c.k, priority: c.p },
  );
  const touches = new Map<string, IndexTouch[] | 'all'>();
  for (const [id, touched] of Object.entries(json.t ?? {})) {
    touches.set(id, touched === 'all' ? 'all' : touched.map(([key, before, after]) => ({ key, before, after })));
  }
  return { changes, touches };
}

// The server refuses a notification of 8000 bytes or more; the number in front needs a few.
const MAX_CARRIED_BYTES = 7900;

/**
 * What a batch's notification carries after its last sequence number: its entries (as encoded) when
 * they fit, nothing otherwise (the processes then read them from the table).
 */
export function announcementOf(entries: readonly string[]): string {
  let bytes = 3;
  for (const entry of entries) {
    bytes += Buffer.byteLength(entry) + 1;
    if (bytes > MAX_CARRIED_BYTES) return '';
  }
  return ` [${entries.join(',')}]`;
}

/**
 * A notification's last sequence number and the entries it carried, ending with that one (none when
 * it carried none); null when it is not one this engine sent.
 */
export function parseAnnouncement(payload: string): { last: number; entries: LogEntry[] } | null {
  const space = payload.indexOf(' ');
  const last = Number(space < 0 ? payload : payload.slice(0, space));
  if (!Number.isSafeInteger(last) || last < 0) return null;
  if (space < 0) return { last, entries: [] };
  try {
    const carried: unknown = JSON.parse(payload.slice(space + 1));
    if (!Array.isArray(carried)) return { last, entries: [] };
    return { last, entries: carried.map((json) => entryOf(json as EntryJson)) };
  } catch {
    // Read from the table instead.
    return { last, entries: [] };
  }
}
