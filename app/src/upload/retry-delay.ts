/** Delay before the automatic retry, from the most failed attempts of any failed task: 8 s doubling, at most 60 s. */
export function retryDelayMs(attempts: number): number {
  const steps = Math.min(Math.max(attempts, 0), 3);
  return Math.min(Math.max(8 * 2 ** steps, 8), 60) * 1000;
}
