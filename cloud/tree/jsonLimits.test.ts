/*
 * Exercises the scan that measures raw JSON text before it is parsed: nesting, entry counts, the
 * bytes each tree record would take, and the frame id a refusal is answered by. Small helpers run
 * the scan and turn its thrown `JsonLimitError` into plain data, so the case tables can state an
 * outcome or null for a pass; errors of another kind are rethrown and fail the test. The record
 * cases share one placement whose byte limits are tiny, which keeps their sums checkable by hand.
 * One table also writes its texts into an in-memory store, to hold the scan's estimate against
 * what is really kept.
 */
import { describe, expect, it } from 'vitest';
import { parseWriteValue, WriteBudget } from '../../contract/index.js';
import { TreeStore } from './store.js';
import { resolveServerTime } from './values/node.js';
import { checkJsonLimits, frameRefusal, JsonLimitError, parseLimitedJson, topLevelTexts, type JsonLimits, type RecordPlacement } from './jsonLimits.js';

/**
 * Kept tiny so that each case sits on a limit or one past it: both are inclusive, so depth 3 and 4
 * entries pass while depth 4 or a fifth entry is refused.
 */
const limits: JsonLimits = { maxDepth: 3, maxEntries: 4 };

function refusal(text: string, within: JsonLimits = limits): { code: string; id: number | undefined } | null {
  try {
    checkJsonLimits(text, within);
    return null;
  } catch (error) {
    if (!(error instanceof JsonLimitError)) throw error;
    return { code: error.code, id: error.id };
  }
}

describe('checkJsonLimits', () => {
  // Entries are colons plus array items, at every level. `[[1],[2]]` makes 4: two inner arrays and
  // two numbers; `[[1],[2,3]]` makes 5. In the last two rows the backslash run before a quote
  // decides: an odd run escapes it, an even run lets it close the string.
  it.each<[string, string, string | null]>([
    ['a leaf', '"x"', null],
    ['objects as deep as the limit', '{"a":{"b":{"c":1}}}', null],
    ['arrays as deep as the limit', '[[[1]]]', null],
    ['one level too deep', '{"a":{"b":{"c":{"d":1}}}}', 'INVALID_VALUE'],
    ['mixed nesting one level too deep', '[{"a":[[]]}]', 'INVALID_VALUE'],
    ['as many keys as the limit', '{"a":1,"b":2,"c":{"d":4}}', null],
    ['one key too many', '{"a":1,"b":2,"c":3,"d":4,"e":5}', 'TOO_LARGE'],
    ['array items count as keys', '[1,"two",true,null,{}]', 'TOO_LARGE'],
    ['an array of arrays counts each array and each item', '[[1],[2]]', null],
    ['an array of arrays one entry over', '[[1],[2,3]]', 'TOO_LARGE'],
    ['brackets, colons and commas inside strings are text', '{"a":"{[:,]}{[:,]}{[:,]}{[:,]}\\"[[[["}', null],
    ['an escaped backslash ends before the quote', '{"a\\\\":"b","c":{"d":{}}}', null],
  ])('%s', (_name, text, code) => {
    expect(refusal(text)?.code ?? null).toBe(code);
  });

  it('refuses at the first level too deep without reading the rest', () => {
    // What follows the limit is not even JSON: the refusal came before any parse.
    expect(refusal('[[[[' + 'not json at all')).toEqual({ code: 'INVALID_VALUE', id: undefined });
  });

  // The limits count the envelope too: in the first row the frame is level 1 and `value` level 2,
  // so `c` opens level 5 of 4. An id standing after the refusal point is found by a second scan
  // that accepts depth 1 only, which is why the nested 5 is never the answer.
  it.each([
    ['met before the refusal', '{"t":"set","id":17,"value":{"a":{"b":{"c":{"d":1}}}}}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', 17],
    ['after a too deep value, not the one inside it', '{"t":"set","value":{"id":5,"a":{"b":{"c":{}}}},"id":6}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', 6],
    ['after too many keys', '{"t":"update","values":{"a":1,"b":2,"c":3,"d":4},"id":9}', { maxDepth: 4, maxEntries: 3 }, 'TOO_LARGE', 9],
    ['absent', '{"t":"set","value":{"id":5,"a":{"b":{"c":{}}}}}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', undefined],
  ])('answers by the top-level id %s', (_name, text, frame, code, id) => {
    expect(refusal(text, frame)).toEqual({ code, id });
  });
});

describe('checkJsonLimits with the records a text lands in', () => {
  // Roomy enough that depth and entry counts refuse none of the record cases; only the byte limits
  // can.
  const wide: JsonLimits = { maxDepth: 40, maxEntries: 1_000 };
  // A record of "small" may take 12 bytes, any other 40.
  const placement = (at: string, update: boolean): RecordPlacement => ({
    at: at.split('/').filter((key) => key !== ''),
    update,
    recordBytes: (branch) => (branch === 'small' ? 12 : 40),
  });
  const refusedRecord = (text: string, at: string, update: boolean): string | null => {
    try {
      checkJsonLimits(text, wide, placement(at, update));
      return null;
    } catch (error) {
      if (!(error instanceof JsonLimitError)) throw error;
      expect(error.code).toBe('TOO_LARGE');
      // The refused record is named only in the message, so it is cut out of there. An unexpected
      // wording comes back whole and shows up in the failed comparison.
      return /^(\S+) would take more than/.exec(error.message)?.[1] ?? error.message;
    }
  };
  // Ten bytes as the scan counts them, 8 characters and 2 quotes, which leaves 2 spare in a record
  // of "small".
  const ten = '"' + 'x'.repeat(8) + '"';

  // Sums against the 12 bytes of "small": `ten` with "xx" is 10 + 4 = 14 and refused, while `ten`
  // with 12345 is 10 + 1 = 11 and passes, since a number counts 1 whatever its length. The escape
  // row is 30 characters of text but 6 characters and 2 quotes once read, so 8. Priority and
  // placeholder give 9 + 11 = 20.
  it.each<[string, string, string, boolean, string | null]>([
    ['a value within its record', `{"a":${ten}}`, 'small/k', false, null],
    ['a value over its record', `{"a":${ten},"b":"xx"}`, 'small/k', false, 'small/k'],
    ['a value set at a branch: each child is a record', `{"k1":${ten},"k2":${ten}}`, 'small', false, null],
    ['a value set at a branch, one child over', `{"k1":${ten},"k2":{"a":${ten},"b":true}}`, 'small', false, 'small/k2'],
    ['a value set at the root', `{"small":{"k":[${ten},${ten}]}}`, '', false, 'small/k'],
    ['update paths adding up in one record', `{"small/k/a":${ten},"small/k/b":12345}`, '', true, null],
    ['update paths adding up past one record', `{"small/k/a":${ten},"small/k/b":"xx","other/k":"x"}`, '', true, 'small/k'],
    ['update paths spread over records', `{"small/k1":${ten},"small/k2":${ten},"big/k":${ten}}`, '', true, null],
    ['an update below a record', `{"a":${ten},"b":false}`, 'small/k', true, 'small/k'],
    ['an update of a branch', `{"k1/a":${ten},"/k2/":{"b":${ten},"c":"xx"}}`, 'small', true, 'small/k2'],
    ['an escape counts as one character', `{"a":"\\u0041\\u0041\\u0041\\u0041\\n\\""}`, 'small/k', false, null],
    ['escaped keys name the record', `{"sm\\u0061ll/k":${ten},"small/k/x":"xx"}`, '', true, 'small/k'],
    ['null deletes and takes nothing', `{"a":null,"b":null,"c":null,"d":${ten}}`, 'small/k', false, null],
    ['priorities and placeholders count', `{".priority":"xxxxxxx","t":{".sv":"timestamp"}}`, 'small/k', false, 'small/k'],
    ['the priority of a branch is no record', `{".priority":"${'x'.repeat(50)}"}`, 'small', false, null],
    ['keys take nothing (the database counts them)', `{"${'k'.repeat(50)}":1}`, 'small/k', false, null],
    ['a string body at a record', `"${'x'.repeat(11)}"`, 'small/k/a', false, 'small/k'],
  ])('%s', (_name, text, at, update, refused) => {
    // The scan does not judge validity, so a mistyped case could pass or fail for the wrong
    // reason; this proves the text is real JSON first.
    expect(JSON.parse(text)).toBeDefined();
    expect(refusedRecord(text, at, update)).toBe(refused);
  });

  // With `member` set, bytes outside that top-level member belong to no record: the 50-character
  // "pad" costs nothing. The member is found wherever it stands, as in the last row, where
  // "values" comes before "path".
  it.each<[string, string, string, string, boolean, string | null]>([
    ['a set frame: only its value is placed', `{"t":"set","id":1,"path":"small/k","value":{"a":${ten},"b":"xx"}}`, 'value', 'small/k', false, 'small/k'],
    ['a set frame within its record', `{"t":"set","id":1,"path":"small/k","value":{"a":${ten}},"pad":"${'x'.repeat(50)}"}`, 'value', 'small/k', false, null],
    ['an update frame, its paths split', `{"t":"update","id":1,"path":"","values":{"small/k/a":${ten},"small/k/b":"xx"}}`, 'values', '', true, 'small/k'],
    ['an update frame spread over records', `{"values":{"k1":${ten},"k2/a":${ten}},"t":"update","path":"small"}`, 'values', 'small', true, null],
  ])('%s', (_name, text, member, at, update, refused) => {
    expect(JSON.parse(text)).toBeDefined();
    try {
      checkJsonLimits(text, wide, { ...placement(at, update), member });
      // A missing refusal still fails the test: this assertion's own error lands in the catch
      // below, where it is no `JsonLimitError`.
      expect(refused).toBeNull();
    } catch (error) {
      expect(error).toBeInstanceOf(JsonLimitError);
      expect((error as JsonLimitError).message).toMatch(new RegExp(`^${refused} would take more than`));
    }
  });

  it('reads the top-level texts of a frame, not nested ones, and none given twice', () => {
    // The escaped key reads as "path", the "path" inside "value" lies a level too deep, and "id"
    // is left out because its value is a number.
    const found = topLevelTexts('{"value":{"t":"x","path":"inner"},"t":"set","pa\\u0074h":"a/b","id":3}', ['t', 'path', 'id']);
    expect(Object.fromEntries(found)).toEqual({ t: 'set', path: 'a/b' });
    expect(Object.fromEntries(topLevelTexts('{"path":"a","t":"set","path":"b"}', ['t', 'path']))).toEqual({ t: 'set' });
    expect(Object.fromEntries(topLevelTexts('["t","path"]', ['t', 'path']))).toEqual({});
  });

  // Bytes the store keeps for `text` written at small/k, as the database measures a record.
  const storedBytes = (text: string): number => {
    const store = new TreeStore(':memory:', 'NORMAL');
    try {
      const node = parseWriteValue(JSON.parse(text), 2, '/small/k', new WriteBudget());
      // Server-time placeholders must be resolved before the write; a null node, which deletes, is
      // passed on as it is.
      store.writeAll([{ keys: ['small', 'k'], node: node && resolveServerTime(node, Date.now()) }]);
      return store.subtreeBytes(['small', 'k']);
    } finally {
      store.close();
    }
  };

  // The scan may count too little but never too much, or it would refuse writes the database
  // accepts. The rows pick texts whose length differs from their stored form. Escapes in keys
  // matter because keys are not metered, so the meter must skip their backslashes before measuring
  // the next value.
  it.each([
    ['escapes', '{"a":"' + '\\u0041'.repeat(20) + String.raw`\"\\\/\b\f\n\r\t\u0000\u001f","b":["\\","\""]}`],
    ['escapes in keys between escapes in values', String.raw`{"\u0061":"\u0041\u0041\u0041\u0041","\\":"x\\y","c":"plain","d\"":"\n\n\n\n\n\n"}`],
    ['characters of two, three and four bytes, and lone surrogates', String.raw`{"a":"é€😀","b":"\ud83d\ude00\ud800","c":"\udc00x"}`],
    ['numbers written longer or shorter than stored', '{"a":1e2,"b":-0,"c":1.50,"d":0.1,"e":123456789012,"f":-1E-7}'],
    ['literals, nulls and empty objects', '{"a":true,"b":false,"c":null,"d":{},"e":{"f":null},"g":[null,true]}'],
    ['priorities, export leaves and server time', '{".priority":"p","a":{".value":"v",".priority":1.5},"t":{".sv":"timestamp"}}'],
    ['deep keys over tiny leaves', '{"aaaaaaaa":{"bbbbbbbb":{"cccccccc":[1,[2,[3]]]}}}'],
    ['white space everywhere', ' { "a" : [ 1 , "x" ] , "b" : { "c" : true } } '],
  ])('never counts more than the store keeps: %s', (_name, text) => {
    const bytes = storedBytes(text);
    // The exact stored size serves as the limit, so an estimate even one byte above it would
    // throw.
    expect(() => checkJsonLimits(text, wide, { at: ['small', 'k'], update: false, recordBytes: () => bytes })).not.toThrow();
  });

  it('refuses at the first record over its limit without reading the rest', () => {
    expect(refusedRecord(`{"small/a":"${'x'.repeat(20)}","small/b":` + 'not json at all', '', true)).toBe('small/a');
  });

  it('still checks depth and keys first, and answers by the frame id', () => {
    // The fourth bracket throws before the 1 inside is weighed, so depth wins over the record
    // limit.
    expect(() => checkJsonLimits('[[[[1]]]]', limits, placement('small/k', false))).toThrow(/nested deeper/);
    const error = (() => {
      try {
        // Without `member` the whole text is the record: "set" takes 5, the id 1 and the value 22,
        // passing 12 only at the value, when the id is already known.
        checkJsonLimits(`{"t":"set","id":4,"value":"${'x'.repeat(20)}"}`, wide, placement('small/k', false));
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(frameRefusal(error)).toMatchObject({ id: 4, code: 'TOO_LARGE' });
  });
});

describe('parseLimitedJson', () => {
  it('parses a text within the limits as JSON.parse does, "__proto__" as an own key', () => {
    const value = parseLimitedJson('{"__proto__":{"x":1},"b":[true]}', limits) as Record<string, unknown>;
    // Had the key been assigned as a prototype, this would be the `{"x":1}` object and the key
    // would be missing from the list below.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'b']);
  });

  it('leaves invalid JSON within the limits to JSON.parse', () => {
    expect(() => parseLimitedJson('{"a":', limits)).toThrow(SyntaxError);
  });

  it('turns a refusal into a frame answer with the frame id', () => {
    const error = (() => {
      try {
        // Entries are `id`, `v` and the items, so the third item is the fifth entry and is
        // refused.
        parseLimitedJson('{"id":3,"v":[1,2,3,4,5]}', limits);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(frameRefusal(error)).toMatchObject({ ok: false, id: 3, code: 'TOO_LARGE' });
    // Null tells the caller that the error is no limit refusal and needs its own handling.
    expect(frameRefusal(new SyntaxError('x'))).toBeNull();
  });
});
