import { Kind, Type, type TSchema } from '@sinclair/typebox';

/** A refused request of the photo and office endpoints: the code and the message a user reads. */
export const Refusal = Type.Object({ code: Type.Integer(), message: Type.String() });

/** `{ code: 0, data }`: how the photo and office endpoints answer a request they served. */
export function replyOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.Optional(Type.String()), data });
}

/**
 * A route's reply schemas: the served reply and both kinds of refusal. `data` may also be a
 * plain JSON schema, for replies not yet described here.
 */
export function replySchemas<T extends TSchema>(data: T | object) {
  const schema = (Kind in data ? data : Type.Unsafe(data)) as T;
  return { 200: replyOf(schema), '4xx': Refusal, '5xx': Refusal };
}

/** A wire object as a client first meets it: the contract's keys, every value still unread. */
export type Wire<T> = { [K in keyof T]?: unknown };
