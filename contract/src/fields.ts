import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * Control characters other than tab, as a JSON-schema pattern. PostgreSQL refuses NUL in text,
 * and none of them belongs in a name, an order number or an address.
 */
export const withoutControlCharacters = '^[^\\u0000-\\u0008\\u000a-\\u001f\\u007f-\\u009f]*$';

/** Row ids are 32-bit integer columns on both engines; a larger number can name no row. */
export const RowId = Type.Integer({ minimum: 1, maximum: 2147483647, finite: true });

/** A path naming one row: a photo, an account, a phone. */
export const RowIdParams = Type.Object({ id: RowId });
export type RowIdParams = Static<typeof RowIdParams>;

/** A text from outside: bounded, and without control characters. */
export function OutsideText(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength, pattern: withoutControlCharacters });
}

/** A note typed in a text box: line breaks and tabs allowed, no other control character. */
export function OutsideNote(maxLength: number) {
  return Type.String({
    maxLength,
    pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
  });
}

/**
 * One of a few texts, as a plain JSON-schema enum: a refusal then names the field as one it
 * does not support, where a union of literals would only call it malformed.
 */
export function StringEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** The office's offset from UTC in minutes, for days and times as it reads them. */
export const TzOffset = Type.Integer({ minimum: -840, maximum: 840 });

export const NullableString = Type.Union([Type.String(), Type.Null()]);
export const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

export const IdList = Type.Array(Type.Integer());
export const TextList = Type.Array(Type.String());

/** A process step as the office lists them beside an order. */
export const Step = Type.Object({ id: Type.Integer(), name: Type.String() });
