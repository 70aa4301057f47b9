/** Tolerant readers for decoded JSON values. A failed read throws; each caller decides what that means. */

export type JsonObject = Record<string, unknown>;

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: strings unchanged, numbers as digits, booleans as "true"/"false". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A text field: absent or null gives the default, anything else its text form. */
export function readText<O extends object = JsonObject>(
  object: O,
  key: keyof O & string,
  fallback = '',
): string {
  const value = (object as Record<string, unknown>)[key];
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

/** An integer field: only JSON numbers, truncated toward zero; absent or null gives the default. */
export function readInt<O extends object = JsonObject>(
  object: O,
  key: keyof O & string,
  fallback: number,
): number {
  const value = (object as Record<string, unknown>)[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`“${key}”不是数字`);
  }
  return Math.trunc(value);
}

/** An object member: absent or null counts as empty, any other kind fails. */
export function readObject<O extends object = JsonObject>(
  object: O,
  key: keyof O & string,
): JsonObject {
  const value = (object as Record<string, unknown>)[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonShapeError(`“${key}”不是对象`);
  return value;
}

/** An array member: absent or null counts as empty, any other kind fails. */
export function readArray<O extends object = JsonObject>(
  object: O,
  key: keyof O & string,
): unknown[] {
  const value = (object as Record<string, unknown>)[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(`“${key}”不是数组`);
  return value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`${what}不是 JSON 对象`);
  return value;
}
