// The phone's open orders. Both replies are written by hand on the server, keys in the order the
// phone reads them (a JavaScript object would put numeric-looking keys first), so no reply schema
// serializes them; these types name what each holds.
import { Type, type Static } from '@sinclair/typebox';

/** Product code → one photo count per process step, in the steps' display order. */
export const StepsByProduct = Type.Record(Type.String(), Type.Array(Type.Integer()));
export type StepsByProduct = Static<typeof StepsByProduct>;

/** "/photo/orders_by_sales": salesperson → order number → product code → factory. */
export const OrdersReply = Type.Object({
  code: Type.Integer(),
  data: Type.Record(
    Type.String(),
    Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
  ),
  __steps: StepsByProduct,
});
export type OrdersReply = Static<typeof OrdersReply>;

/** "/photo/orders_steps": the orders reply's version (its ETag's text) the phone holds. */
export const StepChangesQuery = Type.Object({ since: Type.String({ maxLength: 100 }) });
export type StepChangesQuery = Static<typeof StepChangesQuery>;

/** The step counts changed since that version, and the version they bring the phone to. */
export const StepChanges = Type.Object({
  code: Type.Integer(),
  version: Type.String(),
  __steps: StepsByProduct,
});
export type StepChanges = Static<typeof StepChanges>;
