/*
 * Checks how a snapshot reads exported data: child order, stopping a walk, priorities, copies and
 * child lookup. The snap helper wraps a plain value in a DataSnapshot under a reference from one
 * shared client, so the tests need no connection, and order collects the keys that forEach visits.
 * The client is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../../contract/index.js';
import { TreeClient } from './client.js';
import { DataSnapshot } from './snapshot.js';
import type { WebSocketConstructor } from './connection.js';

/** A socket that must never be opened: these checks happen before anything is sent. */
const NoSocket = class {
  constructor() {
    throw new Error('no connection expected');
  }
} as unknown as WebSocketConstructor;

const client = new TreeClient({ url: 'http://127.0.0.1:9', WebSocketImpl: NoSocket });
afterAll(() => client.close());
const snap = (value: TreeValue | null, path = 'x') => new DataSnapshot(client.ref(path), value);
const order = (snapshot: DataSnapshot) => {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

describe('DataSnapshot', () => {
  it('walks children by priority, then key, with integer keys numerically', () => {
    // Five children without a priority come first: integers by number (-1, 2, 10), then 007 and z
    // as text, since a leading zero keeps 007 out of the integers. Priorities follow, -1.5 before
    // 5 and numbers before texts; p5 and tie2 both have 5, so their keys decide.
    const value = {
      z: 1,
      '2': 1,
      '10': 1,
      '-1': 1,
      '007': 1,
      p5: { '.priority': 5, v: 1 },
      pm: { '.priority': -1.5, v: 1 },
      t: { '.value': 1, '.priority': 'b' },
      u: { '.value': 1, '.priority': 'a' },
      tie2: { '.priority': 5, v: 1 },
    };
    expect(order(snap(value))).toEqual(['-1', '2', '10', '007', 'z', 'pm', 'p5', 'tie2', 'u', 't']);
  });

  it('stops walking when the callback returns true', () => {
    const seen: string[] = [];
    const stopped = snap({ a: 1, b: 2, c: 3 }).forEach((child) => {
      seen.push(child.key!);
      return child.key === 'b';
    });
    expect(stopped).toBe(true);
    expect(seen).toEqual(['a', 'b']);
  });

  it('strips priorities from val() and keeps them in exportVal()', () => {
    const exported = { '.priority': 1, a: { '.value': 'x', '.priority': 2 }, b: { c: true } };
    const snapshot = snap(exported);
    expect(snapshot.val()).toEqual({ a: 'x', b: { c: true } });
    expect(snapshot.exportVal()).toEqual(exported);
    expect(snapshot.getPriority()).toBe(1);
    expect(snapshot.child('a').val()).toBe('x');
    expect(snapshot.child('a').getPriority()).toBe(2);
    // The .priority entry is not counted as a child, which leaves a and b. The wrapped leaf at a
    // holds a .value, so it has no children.
    expect(snapshot.numChildren()).toBe(2);
    expect(snapshot.child('a').numChildren()).toBe(0);
  });

  it('gives each caller its own copy of the value', () => {
    const snapshot = snap({ a: { b: 1 } });
    (snapshot.val() as { a: { b: number } }).a.b = 2;
    (snapshot.exportVal() as { a: { b: number } }).a.b = 3;
    expect(snapshot.val()).toEqual({ a: { b: 1 } });
    expect(snapshot.child('a/b').val()).toBe(1);
  });

  it('finds only own children, never what every object inherits', () => {
    const snapshot = snap({ a: 1 });
    // Plain objects inherit these names, so a lookup by node[key] without the own-key test would
    // return an inherited function or prototype and report it as existing.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(snapshot.child(name).exists()).toBe(false);
      expect(snapshot.child(name).val()).toBeNull();
    }
  });

  it('names the child by its key and path', () => {
    const child = snap({ b: { c: 1 } }, 'a').child('b/c');
    expect(child.key).toBe('c');
    expect(child.ref.path).toBe('a/b/c');
    expect(child.val()).toBe(1);
    expect(snap(null).exists()).toBe(false);
  });
});
