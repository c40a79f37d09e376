import type { QuerySpec, TreeValue } from '../../contract/index.js';
import type { PathKeys, Principal, TreeError, ValueEvent } from './types.js';

export class TreeValueEvent implements ValueEvent {
  private serialised: string | undefined;
  constructor(readonly value: TreeValue | null) {}
  json(): string {
    return (this.serialised ??= JSON.stringify(this.value));
  }
}

export interface IndexedQuery {
  spec: QuerySpec;
  child: string;
  /** JSON of `equalTo`, as the index stores values. */
  valueJson: string;
}

export interface Listener {
  readonly fn: (event: ValueEvent) => void;
  /** Who subscribed: access can end after the subscription began, so each delivery is judged again. */
  readonly principal: Principal;
  /** Told once, when the rules stop letting `principal` read the path; nothing is delivered after. */
  readonly cancel: ((error: TreeError) => void) | undefined;
  /** Commit sequence number the listener's first value reflected; older events are not for it. */
  readonly startSeq: number;
  active: boolean;
}

/** All subscribers of one path with the same options: one value computed, one event shared. */
export class SubscriptionGroup {
  readonly listeners = new Set<Listener>();
  constructor(
    readonly id: string,
    readonly keys: PathKeys,
    readonly priorities: boolean,
    readonly query: IndexedQuery | undefined,
    public current: TreeValueEvent,
    readonly node: TrieNode,
  ) {}
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly groups = new Map<string, SubscriptionGroup>();
  /** Groups here and below. */
  size = 0;
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}
export type { TrieNode };

function groupId(priorities: boolean, query: IndexedQuery | undefined): string {
  return (priorities ? 'e' : 'p') + (query ? `?${query.child}=${query.valueJson}` : '');
}

/** Subscription groups by path, in a trie so a change finds the groups above, at and below it. */
export class SubscriptionRegistry {
  private readonly root = new TrieNode(null, '');

  get size(): number {
    return this.root.size;
  }

  find(keys: PathKeys, priorities: boolean, query: IndexedQuery | undefined): SubscriptionGroup | undefined {
    let node: TrieNode | undefined = this.root;
    for (const key of keys) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node.groups.get(groupId(priorities, query));
  }

  add(
    keys: PathKeys,
    priorities: boolean,
    query: IndexedQuery | undefined,
    current: TreeValueEvent,
  ): SubscriptionGroup {
    let node = this.root;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode(node, key);
        node.children.set(key, next);
      }
      node = next;
    }
    const id = groupId(priorities, query);
    const group = new SubscriptionGroup(id, [...keys], priorities, query, current, node);
    node.groups.set(id, group);
    for (let at: TrieNode | null = node; at; at = at.parent) at.size++;
    return group;
  }

  remove(group: SubscriptionGroup): void {
    const node = group.node;
    if (node.groups.get(group.id) !== group) return;
    node.groups.delete(group.id);
    for (let at: TrieNode | null = node; at; at = at.parent) at.size--;
    for (let at: TrieNode | null = node; at?.parent && at.size === 0; at = at.parent) {
      at.parent.children.delete(at.key);
    }
  }

  /** Visits every group whose value a write at `keys` may change: above, at and below it. */
  collect(keys: PathKeys, visit: (group: SubscriptionGroup) => void): void {
    let node: TrieNode | undefined = this.root;
    for (const group of node.groups.values()) visit(group);
    for (const key of keys) {
      node = node.children.get(key);
      if (!node) return;
      for (const group of node.groups.values()) visit(group);
    }
    if (node.size > node.groups.size) for (const child of node.children.values()) visitAll(child, visit);
  }
}

function visitAll(node: TrieNode, visit: (group: SubscriptionGroup) => void): void {
  for (const group of node.groups.values()) visit(group);
  for (const child of node.children.values()) visitAll(child, visit);
}
