/** Local wall clock in whole epoch milliseconds. Every "local now" of the app goes through one of these. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now());
