import type { WriteJob } from '../store/sql';
import { CLOCK_IN, CLOCK_OUT } from './clockWrites';

/** The writes the writer thread runs, by name: the busiest, each a few statements on tables with many indexes. */
export const WRITE_JOBS: Record<string, WriteJob<never, unknown>> = Object.fromEntries(
  [CLOCK_IN, CLOCK_OUT].map((j) => [j.name, j]),
);
