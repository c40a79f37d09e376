import { describe, expect, it } from 'vitest';
import { checkJsonLimits, frameRefusal, JsonLimitError, parseLimitedJson, type JsonLimits } from './jsonLimits.js';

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

  it.each([
    ['met before the refusal', '{"t":"set","id":17,"value":{"a":{"b":{"c":{"d":1}}}}}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', 17],
    ['after a too deep value, not the one inside it', '{"t":"set","value":{"id":5,"a":{"b":{"c":{}}}},"id":6}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', 6],
    ['after too many keys', '{"t":"update","values":{"a":1,"b":2,"c":3,"d":4},"id":9}', { maxDepth: 4, maxEntries: 3 }, 'TOO_LARGE', 9],
    ['absent', '{"t":"set","value":{"id":5,"a":{"b":{"c":{}}}}}', { maxDepth: 4, maxEntries: 100 }, 'INVALID_VALUE', undefined],
  ])('answers by the top-level id %s', (_name, text, frame, code, id) => {
    expect(refusal(text, frame)).toEqual({ code, id });
  });
});

describe('parseLimitedJson', () => {
  it('parses a text within the limits as JSON.parse does, "__proto__" as an own key', () => {
    const value = parseLimitedJson('{"__proto__":{"x":1},"b":[true]}', limits) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'b']);
  });

  it('leaves invalid JSON within the limits to JSON.parse', () => {
    expect(() => parseLimitedJson('{"a":', limits)).toThrow(SyntaxError);
  });

  it('turns a refusal into a frame answer with the frame id', () => {
    const error = (() => {
      try {
        parseLimitedJson('{"id":3,"v":[1,2,3,4,5]}', limits);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(frameRefusal(error)).toMatchObject({ ok: false, id: 3, code: 'TOO_LARGE' });
    expect(frameRefusal(new SyntaxError('x'))).toBeNull();
  });
});
