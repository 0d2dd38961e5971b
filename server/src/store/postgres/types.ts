import { type CustomTypesConfig, types } from 'pg';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The pool's type parsers: bigint and numeric come back as numbers (count(*), sums, milliseconds), as they do from
 * SQLite; every other type as pg parses it (bytea as a Buffer). Values past 2^53 would lose digits: none is stored.
 */
export const PG_TYPES: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && (format ?? 'text') === 'text'
      ? Number
      : types.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};
