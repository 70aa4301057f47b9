/** Where the server takes the current time from; tests pass their own. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
