/** The part of Ajv this plugin uses (Fastify hands over its own instance). */
interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    schemaType: string;
    validate: (wanted: boolean, value: unknown) => boolean;
  }): unknown;
}

/**
 * Ajv turns "1e400" into Infinity when it coerces a query or path value to a number and then
 * skips minimum and maximum, which it checks on finite numbers only. A schema with
 * `finite: true` refuses it like any other bad number.
 */
export function finiteNumbers<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    // Ajv's own number check passes over Infinity, so this keyword looks at every type.
    validate: (wanted: boolean, value: unknown) =>
      !wanted || typeof value !== 'number' || Number.isFinite(value),
  });
  return ajv;
}
