import { median } from './stats';

/** One contender's measurements, in milliseconds. */
export interface Sample {
  name: string;
  values: readonly number[];
}

export interface Comparison {
  /** Medians in the order given. */
  medians: [number, number];
  /** The first median over the second: below 1 the first is quicker. */
  ratio: number;
  /** One line for the bench's output. */
  text: string;
}

/** Two ways of doing the same work, side by side by their medians. */
export function compareMedians(first: Sample, second: Sample): Comparison {
  const medians: [number, number] = [median(first.values), median(second.values)];
  const ratio = medians[0] / medians[1];
  const text =
    `${first.name} median: ${medians[0].toFixed(1)} ms; ` +
    `${second.name} median: ${medians[1].toFixed(1)} ms; ratio ${ratio.toFixed(3)}`;
  return { medians, ratio, text };
}
