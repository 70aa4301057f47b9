import { Kind, type Static, type TSchema } from '@sinclair/typebox';

/**
 * Reads a decoded JSON value into the contract's type, never failing: a text takes the value's
 * text form (absent or null: ""), a number only a JSON number (else 0), a yes/no only `true`, a
 * nullable member anything of its kind (else null), one of several texts a listed one (else the
 * first), and an object, a map or a list of the wrong kind counts as empty. The server answers by the
 * same schemas, so none of this is needed with it; it keeps a page usable beside an older one.
 */
export function decode<T extends TSchema>(schema: T, value: unknown): Static<T> {
  return read(schema, value) as Static<T>;
}

type Schema = TSchema & {
  properties?: Record<string, TSchema>;
  patternProperties?: Record<string, TSchema>;
  items?: TSchema;
  anyOf?: TSchema[];
  const?: unknown;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read(schema: Schema, value: unknown): unknown {
  switch (schema[Kind]) {
    case 'String':
      return value === undefined || value === null ? '' : String(value);
    case 'Integer':
    case 'Number':
      return typeof value === 'number' ? value : 0;
    case 'Boolean':
      return value === true;
    case 'Null':
      return null;
    case 'Literal':
      return schema.const;
    case 'Array':
      return Array.isArray(value) ? value.map((item) => read(schema.items as Schema, item)) : [];
    case 'Object': {
      const object = isObject(value) ? value : {};
      const result: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(schema.properties ?? {})) {
        result[key] = read(member as Schema, object[key]);
      }
      return result;
    }
    case 'Record': {
      const [member] = Object.values(schema.patternProperties ?? {}) as Schema[];
      const object = isObject(value) ? value : {};
      return Object.fromEntries(Object.entries(object).map(([k, v]) => [k, read(member, v)]));
    }
    case 'Union':
      return readUnion(schema.anyOf as Schema[], value);
    default:
      return value;
  }
}

function readUnion(options: Schema[], value: unknown): unknown {
  const literals = options.filter((o) => o[Kind] === 'Literal');
  if (literals.length === options.length) {
    return literals.some((o) => o.const === value) ? value : literals[0].const;
  }
  const rest = options.filter((o) => o[Kind] !== 'Null');
  if (rest.length === 1 && rest.length < options.length) {
    return fitsKind(rest[0], value) ? read(rest[0], value) : null;
  }
  const fitting = options.find((o) => fitsKind(o, value));
  return fitting ? read(fitting, value) : read(options[0], value);
}

function fitsKind(schema: Schema, value: unknown): boolean {
  switch (schema[Kind]) {
    case 'String':
      return typeof value === 'string';
    case 'Integer':
    case 'Number':
      return typeof value === 'number';
    case 'Boolean':
      return typeof value === 'boolean';
    case 'Object':
      return isObject(value);
    case 'Array':
      return Array.isArray(value);
    case 'Null':
      return value === null;
    case 'Literal':
      return value === schema.const;
    default:
      return true;
  }
}
