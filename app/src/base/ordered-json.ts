import { printParseErrorCode, visit } from 'jsonc-parser';
import type { JsonObject } from './json-read';

/**
 * JSON decoding that remembers the order of each object's keys as written. Plain JS objects list
 * integer-like keys (product number 20231, order number 123) first in ascending order, which
 * would lose the server's order of orders and products.
 */

const keyOrder = new WeakMap<object, readonly [string, unknown][]>();

/** The object's entries in the order the text gave them (iteration order for other objects). */
export function entriesInOrder(object: JsonObject): readonly [string, unknown][] {
  return keyOrder.get(object) ?? Object.entries(object);
}

/** A container being filled while the scanner walks the text. */
interface Open {
  readonly array: unknown[] | null;
  readonly object: JsonObject;
  readonly entries: [string, unknown][];
  /** Some key would be moved to the front by a plain object. */
  reordered: boolean;
  key: string;
}

const strictSyntax = {
  disallowComments: true,
  allowTrailingComma: false,
  allowEmptyContent: false,
};
const arrayIndex = /^(?:0|[1-9]\d{0,9})$/;

/**
 * A quoted all-digit text (perhaps written with escapes) followed by a colon: what may be a key
 * that a plain object would move. It may also match inside a string, which only costs the slower
 * reading.
 */
const digitKey = /"(?:\d|\\u003\d)+"\s*:/;

/**
 * Decodes like JSON.parse (same values; a syntax error for bad text) and records key order. Text
 * without all-digit keys keeps its order in plain objects and goes to JSON.parse; other text is
 * scanned with jsonc-parser, the reader the server's imports use too.
 */
export function parseJsonKeepingKeyOrder(text: string): unknown {
  if (!digitKey.test(text)) return JSON.parse(text);
  return scanKeepingKeyOrder(text);
}

function scanKeepingKeyOrder(text: string): unknown {
  const stack: Open[] = [];
  let root: unknown = undefined;
  let done = false;

  const add = (item: unknown) => {
    const top = stack.at(-1);
    if (!top) {
      root = item;
      done = true;
      return;
    }
    if (top.array) {
      top.array.push(item);
      return;
    }
    const { object, key } = top;
    if (Object.hasOwn(object, key)) {
      // A repeated key keeps its first place and takes the last value, as in JSON.parse.
      top.entries[top.entries.findIndex(([k]) => k === key)][1] = item;
    } else {
      top.entries.push([key, item]);
      if (!top.reordered && arrayIndex.test(key)) top.reordered = true;
    }
    // defineProperty keeps a "__proto__" key an ordinary member, as JSON.parse does.
    if (key === '__proto__') {
      Object.defineProperty(object, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      object[key] = item;
    }
  };

  visit(
    text,
    {
      onObjectBegin: () =>
        void stack.push({ array: null, object: {}, entries: [], reordered: false, key: '' }),
      onObjectProperty: (key) => {
        stack.at(-1)!.key = key;
      },
      onObjectEnd: () => {
        const done = stack.pop()!;
        // Only an object whose keys a plain object would reorder needs its order kept aside.
        if (done.reordered) keyOrder.set(done.object, done.entries);
        add(done.object);
      },
      onArrayBegin: () =>
        void stack.push({ array: [], object: {}, entries: [], reordered: false, key: '' }),
      onArrayEnd: () => add(stack.pop()!.array),
      onLiteralValue: (item) => add(item),
      onError: (error, offset) => {
        throw new SyntaxError(`${printParseErrorCode(error)} in JSON at position ${offset}`);
      },
    },
    strictSyntax,
  );
  if (!done) throw new SyntaxError('Unexpected end of JSON input');
  return root;
}

/** A plain object with the given entries whose key order `entriesInOrder` and the writer keep. */
export function objectInOrder(entries: Iterable<readonly [string, unknown]>): JsonObject {
  const list = [...entries].map(([key, item]): [string, unknown] => [key, item]);
  const result: JsonObject = {};
  for (const [key, item] of list) {
    Object.defineProperty(result, key, {
      value: item,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  keyOrder.set(result, list);
  return result;
}

/** Encodes like JSON.stringify for plain data, writing each object's keys in `entriesInOrder`. */
export function stringifyKeepingKeyOrder(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : stringifyKeepingKeyOrder(item))).join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as JsonObject;
    // Recorded order first, current values; keys added later follow in iteration order.
    const recorded = (keyOrder.get(object) ?? []).map(([key]) => key);
    const keys = new Set(recorded.filter((key) => Object.hasOwn(object, key)));
    for (const key of Object.keys(object)) keys.add(key);
    const members: string[] = [];
    for (const key of keys) {
      const item = object[key];
      if (item !== undefined)
        members.push(`${JSON.stringify(key)}:${stringifyKeepingKeyOrder(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
