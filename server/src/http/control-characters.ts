/**
 * Control characters other than tab. PostgreSQL refuses NUL in text, and none of them
 * belongs in a name, an order number or an address, so every text field refuses them on
 * both engines alike.
 */
// eslint-disable-next-line no-control-regex
export const controlCharacters = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;

/** The same rule as a JSON-schema pattern, for route schemas (the contract's). */
export { withoutControlCharacters } from 'contract';

/** Every control character of a text, for removing them. */
// eslint-disable-next-line no-control-regex
export const controlCharactersEverywhere = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;
