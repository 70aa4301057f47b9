/*
 * Checks a JSON reader and writer that keep object keys in their written order. Ordinary
 * JavaScript objects lose that order for integer-like keys, which they list first and ascending.
 * Parsed values are still plain objects; the written order is available through entriesInOrder and
 * is followed by stringifyKeepingKeyOrder. JSON.parse is the yardstick for what is accepted and
 * for the decoded values.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesInOrder,
  objectInOrder,
  parseJsonKeepingKeyOrder,
  stringifyKeepingKeyOrder,
} from '../../src/base/ordered-json';

describe('parseJsonKeepingKeyOrder', () => {
  it.each([
    '{"b":1,"a":[true,false,null,-0.5e2,"x\\u00e9\\n"],"c":{}}',
    '  [ ] ',
    '"瓷"',
    '{"k":1,"k":2}',
    '12',
  ])('decodes %s like JSON.parse', (text) => {
    expect(parseJsonKeepingKeyOrder(text)).toEqual(JSON.parse(text));
  });

  it.each(['', '{', '{"a":1,}', '[1,]', "{'a':1}", '01', 'nul', '{"a":1} x', '"\t"'])(
    'refuses %j',
    (text) => {
      expect(() => parseJsonKeepingKeyOrder(text)).toThrow(SyntaxError);
      // Confirms that the row really is invalid JSON, so the parser is held to the same limits and
      // not to stricter ones.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
    },
  );

  it('gives the keys in written order, integer-like ones included', () => {
    const value = parseJsonKeepingKeyOrder('{"30":1,"x":2,"4":3,"4":5}') as Record<string, unknown>;
    // The object itself lists 4 and 30 first, as integer keys, while the recorded order is 30, x,
    // 4. The repeated 4 appears once and carries its later value, 5.
    expect(Object.keys(value)).toEqual(['4', '30', 'x']);
    expect(entriesInOrder(value)).toEqual([
      ['30', 1],
      ['x', 2],
      ['4', 5],
    ]);
  });

  /** Objects as lists of [key, value] in the order `entriesInOrder` gives. */
  const inOrder = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(inOrder)
      : typeof value === 'object' && value !== null
        ? entriesInOrder(value as Record<string, unknown>).map(([k, v]) => [k, inOrder(v)])
        : value;

  // Some rows hold traps for a scan of the text: a space or line break before the colon, and a
  // string value containing "7": which looks like a key but must not be taken for one.
  it.each([
    [
      '{"x":{"20231":"甲","A1":"乙","1002":"丙"}}',
      [
        [
          'x',
          [
            ['20231', '甲'],
            ['A1', '乙'],
            ['1002', '丙'],
          ],
        ],
      ],
    ],
    [
      '[{"b":1},{"9" :1, "3"\n:2}]',
      [
        [['b', 1]],
        [
          ['9', 1],
          ['3', 2],
        ],
      ],
    ],
    [
      '{"\u0032":1,"\u0031":2}',
      [
        ['2', 1],
        ['1', 2],
      ],
    ],
    [
      '{"k":"\\"7\\":","b":{"z":1,"a":2}}',
      [
        ['k', '"7":'],
        [
          'b',
          [
            ['z', 1],
            ['a', 2],
          ],
        ],
      ],
    ],
    [
      '{"s":"\\"7\\":","5":1,"2":2}',
      [
        ['s', '"7":'],
        ['5', 1],
        ['2', 2],
      ],
    ],
  ])('keeps the written order of %s', (text, expected) => {
    // toEqual ignores the key order of objects, so they are compared as lists of pairs, where
    // order counts.
    expect(inOrder(parseJsonKeepingKeyOrder(text))).toEqual(expected);
  });

  it('keeps "__proto__" an ordinary member', () => {
    const value = parseJsonKeepingKeyOrder('{"__proto__":{"polluted":1}}') as Record<
      string,
      unknown
    >;
    // A plain assignment to this key would change the object's prototype, so the parser has to
    // define it as an own member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(entriesInOrder(value)).toEqual([['__proto__', { polluted: 1 }]]);
  });
});

describe('stringifyKeepingKeyOrder', () => {
  it('writes objects in their recorded order and plain data like JSON.stringify', () => {
    const parsed = parseJsonKeepingKeyOrder('{"30":[1,"a"],"x":null,"4":{"2":true,"1":"瓷"}}');
    expect(stringifyKeepingKeyOrder(parsed)).toBe(
      '{"30":[1,"a"],"x":null,"4":{"2":true,"1":"瓷"}}',
    );
    const built = objectInOrder([
      ['9', 1],
      ['10', 2],
    ]);
    // Added after the order was recorded, this key must still be written, behind the recorded
    // ones.
    built['y'] = 3;
    expect(stringifyKeepingKeyOrder([built, 'a"b', -0.5, false])).toBe(
      '[{"9":1,"10":2,"y":3},"a\\"b",-0.5,false]',
    );
  });
});
