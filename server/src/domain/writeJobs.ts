import type { WriteJob } from '../store/sql';
import { CLOCK_IN, CLOCK_OUT } from './clockWrites';
import { NEXT_NUMBER } from './numberWrites';

/** The writes the writer thread runs, by name: the busiest: clock events, and the numbers of new phones and access points. */
export const WRITE_JOBS: Record<string, WriteJob<never, unknown>> = Object.fromEntries(
  [CLOCK_IN, CLOCK_OUT, NEXT_NUMBER].map((j) => [j.name, j]),
);
