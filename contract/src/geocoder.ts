// The address lookup: the company server passes the phone's question on to the map provider and
// its answer back as the provider wrote it.
import { Type, type Static } from '@sinclair/typebox';

/** The lookup as the phone asks it, in the provider's own form. */
export const GeocoderQuery = Type.Object({
  /** "latitude,longitude". */
  location: Type.Optional(Type.String()),
  /** Accepted and ignored: the server asks with its own key. */
  key: Type.Optional(Type.String()),
  get_poi: Type.Optional(Type.String()),
});
export type GeocoderQuery = Static<typeof GeocoderQuery>;

/** An address in parts, for an answer without the whole line. */
export const GeocoderAddressParts = Type.Object({
  province: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  district: Type.Optional(Type.String()),
  street: Type.Optional(Type.String()),
  street_number: Type.Optional(Type.String()),
});
export type GeocoderAddressParts = Static<typeof GeocoderAddressParts>;

export const GeocoderResult = Type.Object({
  address: Type.Optional(Type.String()),
  address_component: Type.Optional(GeocoderAddressParts),
});
export type GeocoderResult = Static<typeof GeocoderResult>;

/**
 * The members of the provider's answer the phone reads ("status" 0 is an address). Not declared
 * as the route's reply schema: the answer is passed through as its text, every member of the
 * provider's kept, and the phone relies on that shape rather than on this one.
 */
export const GeocoderAnswer = Type.Object({
  status: Type.Integer(),
  message: Type.Optional(Type.String()),
  result: Type.Optional(GeocoderResult),
});
export type GeocoderAnswer = Static<typeof GeocoderAnswer>;
