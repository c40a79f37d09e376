/*
 * Reduces each write to one outcome, either 'stored' or the code of the error, so that three
 * differently shaped interfaces can be compared in a single assertion. The two synchronous checks
 * go through `outcomeOf`; the database's promise is mapped to the same outcomes by its two
 * handlers. All rows share one database and write at the path `a`. A second group parses small
 * values and compares the budget's count with the byte length of `JSON.stringify`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { checkUpdate, checkValue } from '../../app/platform/cloud/database/values.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { MAX_WRITE_BYTES } from './value.js';
import { parseWriteValue, WriteBudget, WriteValueError } from './values.js';

/*
 * The client checks a write before sending it and the cloud checks it again before storing it: one
 * table, run against the shared routine, the client's check and the cloud's tree database, proves
 * that all three take and refuse the same writes.
 */

type Write = { set: unknown } | { update: Record<string, unknown> };
type Outcome = 'stored' | 'INVALID_VALUE' | 'TOO_LARGE';

const MB = 1024 * 1024;

function sixtyCharacterTexts(count: number): Record<string, string> {
  const out: Record<string, string> = {};
  // An entry such as `k99999` takes 8 bytes for its quoted key, 62 for its quoted text and 2 for
  // colon and comma. At 72 bytes each, 100,000 entries come to about 7.2 million.
  for (let i = 0; i < count; i++) out[`k${i}`] = String(i).padStart(60, 'x');
  return out;
}

function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  // The table writes these at depth 1, so 31 levels put the leaf at depth 32 and 32 levels put it
  // at 33, one on each side of the limit.
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

/**
 * Sizes include JSON punctuation. A text of `MAX_WRITE_BYTES - 2` letters plus two quotes is
 * exactly 16,777,216 bytes and passes, because the budget refuses only what exceeds the limit.
 * Each item of the '€' row costs 30 bytes of text, two quotes and a comma, so many small additions
 * must trip the same limit as one long text.
 */
const cases: [string, Write, Outcome][] = [
  ['100,000 sixty-character texts (7.2 MB)', { set: sixtyCharacterTexts(100_000) }, 'stored'],
  ['a text just under the limit', { set: 'x'.repeat(MAX_WRITE_BYTES - 2) }, 'stored'],
  ['a text one byte over the limit', { set: 'x'.repeat(MAX_WRITE_BYTES - 1) }, 'TOO_LARGE'],
  ['a text of 6 M two-byte characters (12 MB)', { set: 'é'.repeat(6 * MB) }, 'stored'],
  ['a text of 9 M two-byte characters (18 MB)', { set: 'é'.repeat(9 * MB) }, 'TOO_LARGE'],
  ['short three-byte texts adding up to 18 MB', { set: Array.from({ length: 600_000 }, () => '€'.repeat(10)) }, 'TOO_LARGE'],
  ['an update of two 9 MB texts', { update: { a: 'x'.repeat(9 * MB), b: 'y'.repeat(9 * MB) } }, 'TOO_LARGE'],
  ['an update of two 7 MB texts', { update: { a: 'x'.repeat(7 * MB), b: 'y'.repeat(7 * MB) } }, 'stored'],
  ['a leaf in export form without priority', { set: { '.value': 5 } }, 'stored'],
  ['a nested leaf in export form without priority', { set: { a: { '.value': 'x' } } }, 'stored'],
  ['a leaf in export form with a null priority', { set: { '.value': 5, '.priority': null } }, 'stored'],
  ['a leaf in export form with a priority', { set: { '.value': true, '.priority': 'p' } }, 'stored'],
  ['a server time in export form', { set: { '.value': { '.sv': 'timestamp' } } }, 'stored'],
  ['an array with holes', { set: [1, , 3] }, 'stored'],
  ['a value reaching depth 32', { set: nested(31) }, 'stored'],
  ['".value" beside another child', { set: { '.value': 1, b: 2 } }, 'INVALID_VALUE'],
  ['".value" holding an object', { set: { '.value': { x: 1 } } }, 'INVALID_VALUE'],
  ['a boolean priority', { set: { '.priority': true, v: 1 } }, 'INVALID_VALUE'],
  ['another server value', { set: { '.sv': 'increment' } }, 'INVALID_VALUE'],
  ['NaN', { set: { a: Number.NaN } }, 'INVALID_VALUE'],
  ['a function', { set: { f: () => 1 } }, 'INVALID_VALUE'],
  ['an undefined child', { set: { a: undefined } }, 'INVALID_VALUE'],
  ['a Map', { set: new Map() }, 'INVALID_VALUE'],
  ['a Date', { set: { at: new Date(0) } }, 'INVALID_VALUE'],
  ['a child key with "$"', { set: { $x: 1 } }, 'INVALID_VALUE'],
  ['a value deeper than 32', { set: nested(32) }, 'INVALID_VALUE'],
  ['an update with an undefined value', { update: { a: 1, b: undefined } }, 'INVALID_VALUE'],
];

function outcomeOf(run: () => unknown): Outcome {
  try {
    run();
    return 'stored';
  } catch (error) {
    // An error without a `code` gives undefined, which equals no expected outcome, so an unrelated
    // failure cannot pass as a refusal.
    return (error as { code: Outcome }).code;
  }
}

const tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', now: () => 1_700_000_000_000 });
afterAll(() => tree.close());

describe('the written-value check, client and cloud', () => {
  it.each(cases)('%s: the shared routine, the client and the cloud agree', async (_name, write, expected) => {
    const shared = outcomeOf(() => {
      // One budget spans all paths of an update: two 9 MB texts would each fit alone, and only
      // their sum is too large.
      const budget = new WriteBudget();
      if ('set' in write) parseWriteValue(write.set, 1, '/a', budget);
      else for (const [path, value] of Object.entries(write.update)) {
        budget.addUpdatePath(path);
        // Values of an update sit one key below `/a`, hence depth 2 where a set has 1. This holds
        // for the single-key paths in the table; a path of two keys would need depth 3.
        parseWriteValue(value, 2, `/a/${path}`, budget);
      }
    });
    const client = outcomeOf(() => ('set' in write ? checkValue(write.set, 1, '/a') : checkUpdate(['a'], write.update)));
    const cloud = await ('set' in write ? tree.set(ADMIN, 'a', write.set) : tree.update(ADMIN, 'a', write.update)).then(
      (): Outcome => 'stored',
      (error: { code: Outcome; name: string }) => {
        // The name tells the database's own error from a `WriteValueError`, which can carry the
        // same code. A mismatch rejects this promise and fails the test before the outcomes are
        // compared.
        expect(error.name).toBe('TreeError');
        return error.code;
      },
    );
    expect({ shared, client, cloud }).toEqual({ shared: expected, client: expected, cloud: expected });
  });

  it('refuses with an error that says what to do', () => {
    // The text is two bytes over the limit because of its quotes. The 16 in the message is
    // computed from `MAX_WRITE_BYTES`, so changing the limit means changing this text too.
    expect(() => parseWriteValue('x'.repeat(MAX_WRITE_BYTES), 1, '/a', new WriteBudget())).toThrow(
      new WriteValueError('TOO_LARGE', 'The write is larger than 16 MB; write it in smaller parts.'),
    );
  });
});

describe('WriteBudget', () => {
  it.each<[string, unknown]>([
    ['ASCII', { a: 'plain', b: 12, c: true, d: false, e: null }],
    ['escapes', 'quote " backslash \\ newline \n tab \t bell \u0007 delete \u007f'],
    ['two-, three- and four-byte characters', ['é', '€', '🚗', 'a🚗b']],
    ['a lone surrogate', 'x\ud800y\udc00'],
    ['numbers', [0, -0, 0.1, -1.5e-7, 1e21, Number.MAX_SAFE_INTEGER]],
    ['an array with holes', [1, , , 4]],
    ['priorities and export-form leaves', { '.priority': 2, a: { '.value': 'x', '.priority': 1 }, b: { '.value': 3 } }],
    ['server time', { at: { '.sv': 'timestamp' }, '.priority': { '.sv': 'timestamp' } }],
    ['nulls that vanish', { a: null, b: { c: null }, d: [] }],
    ['keys that need escapes or several bytes', { 'é': 1, 'a"b': 2, 'c\\d': 3 }],
  ])('counts %s as the UTF-8 bytes of its JSON form', (_name, value) => {
    const budget = new WriteBudget();
    parseWriteValue(value, 0, '/', budget);
    // The count covers what was written, not what is kept: `{ a: null }` parses to nothing but
    // still costs 10 bytes. An array hole costs the 4 bytes of the `null` that JSON writes for it.
    expect(budget.bytes).toBe(Buffer.byteLength(JSON.stringify(value)));
  });

  it('counts an update as the UTF-8 bytes of its JSON object of paths', () => {
    const values = { 'a/b': 'x', 'ü/c': { d: 1 }, e: null };
    const budget = new WriteBudget();
    for (const [path, value] of Object.entries(values)) {
      // The first path adds 3 bytes for its colon and the object's braces, later ones 2 for colon
      // and comma. Here the paths cost 5 + 3, 6 + 2 and 3 + 2 bytes, `ü` taking two.
      budget.addUpdatePath(path);
      parseWriteValue(value, 1, path, budget);
    }
    expect(budget.bytes).toBe(Buffer.byteLength(JSON.stringify(values)));
  });
});
