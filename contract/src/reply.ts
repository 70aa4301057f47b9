import { Type, type TSchema } from '@sinclair/typebox';

/** A refused request of the photo and office endpoints: the code and the message a user reads. */
export const Refusal = Type.Object({ code: Type.Integer(), message: Type.String() });

/** `{ code: 0, data }`: how the photo and office endpoints answer a request they served. */
export function replyOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.Optional(Type.String()), data });
}

/** A route's reply schemas: the served reply and both kinds of refusal. */
export function replySchemas<T extends TSchema>(data: T) {
  return { 200: replyOf(data), '4xx': Refusal, '5xx': Refusal };
}

/** A wire object as a client first meets it: the contract's keys, every value still unread. */
export type Wire<T> = { [K in keyof T]?: unknown };

/** A served reply as a route returns it, its data of the contract's type. */
export type Served<T> = { code: 0; data: T };

/** The data of a reply that only says the request was served. */
export const NoData = Type.Null();
