/*
 * Lays one fixed set of changes over a committed tree and compares what overlayReader returns at
 * several paths. The stub reader logs each path it is asked for, so a test can also tell which
 * reads reached storage.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../contract/index.js';
import type { PathKeys } from '../types.js';
import { overlayReader } from './overlay.js';
import { valueAt } from './node.js';

const committed: TreeValue = { a: { x: 1, y: { z: 2 } }, b: { keep: true }, c: 'leaf' };

function reader() {
  const reads: string[] = [];
  const read = (path: PathKeys) => {
    reads.push(path.join('/'));
    // overlayReader edits and freezes the value it gets from its reader, so without the clone one
    // case would alter the committed tree the next one reads.
    return structuredClone(valueAt(committed, path));
  };
  return { read, reads };
}

describe('overlayReader', () => {
  const changes: { keys: PathKeys; value: TreeValue | null }[] = [
    { keys: ['a', 'x'], value: 10 },
    { keys: ['a', 'y', 'z'], value: null },
    { keys: ['c', 'new'], value: { deep: 1 } },
    { keys: ['d'], value: { e: 5 } },
  ];

  // For a/y, deleting z leaves y without keys, which put turns into null; one level up that null
  // removes y, so a reads as { x: 10 }.
  it.each<[string, string[], TreeValue | null]>([
    ['merges the changes below the path into the committed value', ['a'], { x: 10 }],
    ['reads inside a written value', ['d', 'e'], 5],
    ['turns a committed leaf into an object', ['c'], { new: { deep: 1 } }],
    ['keeps what no change reaches', ['b'], { keep: true }],
    ['merges the whole tree at the root', [], { a: { x: 10 }, b: { keep: true }, c: { new: { deep: 1 } }, d: { e: 5 } }],
    ['drops an object the changes emptied', ['a', 'y'], null],
  ])('%s', (_name, path, expected) => {
    const after = overlayReader(reader().read, changes);
    expect(after(path)).toEqual(expected);
  });

  it('reads storage only where no change covers the path, and hands out values that cannot be altered', () => {
    const { read, reads } = reader();
    const after = overlayReader(read, changes);
    const written = after(['d']) as Record<string, TreeValue>;
    expect(reads).toEqual([]);
    expect(Object.isFrozen(written)).toBe(true);
    after(['b']);
    expect(reads).toEqual(['b']);
  });
});
