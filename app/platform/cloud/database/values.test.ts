/*
 * Checks which paths, queries and values the client refuses by itself, and with which code.
 * Building a reference or adding a listener throws at once, while set, update and once turn such
 * an error into a rejected promise, so the two tables of refusals assert differently. The last
 * table calls checkValue directly, since a set that passes the checks would go on to the backend.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CloudError } from './errors.js';
import { TreeClient } from './client.js';
import type { WebSocketConstructor } from './connection.js';
import { checkValue } from './values.js';

/** A socket that must never be opened: these checks happen before anything is sent. */
const NoSocket = class {
  constructor() {
    throw new Error('no connection expected');
  }
} as unknown as WebSocketConstructor;

const client = new TreeClient({ url: 'http://127.0.0.1:9', WebSocketImpl: NoSocket });
afterAll(() => client.close());

describe('TreeClient checks before sending', () => {
  // Two cases sit just past a limit: é takes two bytes in UTF-8, so 385 of them make 770 bytes
  // against 768, and 33 keys go one over the depth of 32.
  it.each<[string, () => unknown, string]>([
    ['an empty key in a path', () => client.ref('a//b'), 'INVALID_PATH'],
    ['a key with "#"', () => client.ref('a').child('b#'), 'INVALID_PATH'],
    ['a key over 768 bytes', () => client.ref('é'.repeat(385)), 'INVALID_PATH'],
    ['a path deeper than 32', () => client.ref(Array.from({ length: 33 }, () => 'k').join('/')), 'INVALID_PATH'],
    ['equalTo without orderByChild', () => client.ref('reminders').equalTo('x'), 'INVALID_QUERY'],
    ['an event other than value', () => client.ref('a').on('child_added' as 'value', () => {}), 'INVALID_QUERY'],
  ])('throws for %s', (_name, act, code) => {
    expect(act).toThrow(CloudError);
    // toThrow checks only the class, so act runs a second time to read the code; each act must
    // fail the same way when repeated.
    try {
      act();
    } catch (error) {
      expect((error as CloudError).code).toBe(code);
    }
  });

  // Wraps 1 in the given number of objects: deep(2) is { k: { k: 1 } }. Depth counts from the
  // root, so deep(30) under the three keys of a/b/c reaches 33 and is refused, while deep(31)
  // under one key reaches 32 and passes.
  const deep = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { k: value };
    return value;
  };

  it.each<[string, () => Promise<unknown>, string]>([
    ['Infinity', () => client.ref('a').set(Infinity), 'INVALID_VALUE'],
    ['a function', () => client.ref('a').set({ f: () => 1 }), 'INVALID_VALUE'],
    ['a Map', () => client.ref('a').set(new Map()), 'INVALID_VALUE'],
    ['a boolean priority', () => client.ref('a').set({ '.priority': true, v: 1 }), 'INVALID_VALUE'],
    ['".value" beside another child', () => client.ref('a').set({ '.value': 1, b: 2 }), 'INVALID_VALUE'],
    ['another server value', () => client.ref('a').set({ '.sv': 'increment' }), 'INVALID_VALUE'],
    ['a value deeper than the path allows', () => client.ref('a/b/c').set(deep(30)), 'INVALID_VALUE'],
    ['an update that is an array', () => client.ref('a').update([1] as unknown as Record<string, unknown>), 'INVALID_VALUE'],
    ['an update with a bad relative path', () => client.ref('a').update({ 'b/.c': 1 }), 'INVALID_PATH'],
    ['an update of a path and its parent', () => client.ref('a').update({ 'b/c': 1, b: 2 }), 'INVALID_PATH'],
    ['a query without equalTo', () => client.ref('reminders').orderByChild('carObjId').once('value'), 'INVALID_QUERY'],
  ])('rejects %s', async (_name, act, code) => {
    await expect(act()).rejects.toMatchObject({ name: 'CloudError', code });
  });

  it.each<[string, unknown]>([
    ['an array with holes', [1, , 3]],
    ['a server time', { '.sv': 'timestamp' }],
    ['a leaf with a priority', { '.value': 'x', '.priority': 1 }],
    ['a text priority', { '.priority': 'p', v: 1 }],
    ['a value reaching depth 32', deep(31)],
    ['null', null],
  ])('accepts %s', (_name, value) => {
    expect(() => checkValue(value, 1, '/a')).not.toThrow();
  });
});
