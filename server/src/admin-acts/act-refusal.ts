/**
 * An act refused by one of its rules, with the message both the page and the command line show.
 * `statusCode` is what the office page's reply carries.
 */
export class ActRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 403 | 404 | 409 | 413 = 400,
  ) {
    super(message);
    this.name = 'ActRefusal';
  }
}
