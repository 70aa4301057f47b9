import type { JsonObject } from '../models/json-read';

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

const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/** Decodes like JSON.parse (same values, same errors for bad text) and records key order. */
export function parseJsonKeepingKeyOrder(text: string): unknown {
  let pos = 0;

  const fail = (): never => {
    throw new SyntaxError(`Unexpected token in JSON at position ${pos}`);
  };

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const token = (pattern: RegExp): string => {
    pattern.lastIndex = pos;
    const match = pattern.exec(text);
    if (!match) return fail();
    pos += match[0].length;
    return match[0];
  };

  const literal = (word: string, value: unknown): unknown => {
    if (!text.startsWith(word, pos)) return fail();
    pos += word.length;
    return value;
  };

  const value = (): unknown => {
    skipSpace();
    switch (text[pos]) {
      case '{':
        return object();
      case '[':
        return array();
      case '"':
        return JSON.parse(token(stringToken)) as string;
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        return Number(token(numberToken));
    }
  };

  const array = (): unknown[] => {
    pos++;
    const items: unknown[] = [];
    skipSpace();
    if (text[pos] === ']') {
      pos++;
      return items;
    }
    for (;;) {
      items.push(value());
      skipSpace();
      const c = text[pos++];
      if (c === ']') return items;
      if (c !== ',') return fail();
    }
  };

  const object = (): JsonObject => {
    pos++;
    const entries = new Map<string, unknown>();
    skipSpace();
    if (text[pos] === '}') {
      pos++;
    } else {
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') return fail();
        const key = JSON.parse(token(stringToken)) as string;
        skipSpace();
        if (text[pos++] !== ':') return fail();
        entries.set(key, value());
        skipSpace();
        const c = text[pos++];
        if (c === '}') break;
        if (c !== ',') return fail();
      }
    }
    const result: JsonObject = {};
    // defineProperty keeps a "__proto__" key an ordinary member, as JSON.parse does.
    for (const [key, item] of entries) {
      Object.defineProperty(result, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    keyOrder.set(result, [...entries]);
    return result;
  };

  const result = value();
  skipSpace();
  if (pos !== text.length) fail();
  return result;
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
