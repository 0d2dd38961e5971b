/*
 * Pins the migration texts of both engines and checks how new steps join them. The first test
 * hashes every text in the two lists and compares the results, in order, with recorded digests.
 * The others pass the existing steps plus invented ones to engineLists and look at the lists, or
 * the error, that come back. No database is opened, so the SQL is compared as text and not run.
 */
import crypto from 'node:crypto';

import { engineLists, PG_MIGRATIONS, type SchemaStep, SQLITE_MIGRATIONS, STEPS } from '.';

/**
 * Sixteen hex digits keep 64 bits of the SHA-256, enough to show an edit; even a changed space
 * gives another digest.
 */
const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);

// Databases in the field ran these texts under these version numbers: an edit or a version out of place fails here.
// A new step adds one line to each list (the failure shows its digests).
test.each([
  {
    engine: 'SQLite',
    list: SQLITE_MIGRATIONS,
    shipped: [
      '255fda2ace664dbf',
      '7430be59096e883a',
      'a292d97c0584f80d',
      '62fbaa2b834077bb',
      '97ed87cf2c3b838a',
      'd3dc7c2a9f541a82',
      'f06238c707725247',
      '66f14a8849005de6',
      '929cd95a96e58ac9',
      'c28ea7a13ba20595',
      '2f1ab9949d5095ac',
      '0edcd598ba9efda1',
      'be9bf4badf946d33',
      '4173b253ceec2935',
      '6ea6cfceb084d8a6',
      '30127c9de79f5d44',
      '3461e4d2003a865a',
      'dbbaf4ca5d0a572f',
      'a9dbdf3e3c2f4008',
      '4554879742aee732',
      '9e78ba6832ea30e0',
      '0a8ec9aa265a69dd',
      '0142dee97f27e7fe',
    ],
  },
  {
    engine: 'PostgreSQL',
    list: PG_MIGRATIONS,
    shipped: [
      '3a4765f485d081e1',
      '01e9a33941dc320e',
      'cd925e5d3ef1ac02',
      'bbfc1bc1614cef12',
      'b0b0f9de6c1c61f4',
      '78a22166545b659c',
      '0d184ce9810df1e5',
      '85eb86304f6ac57b',
      '348fa4f5d013f02a',
      'cf2fb0c4dadf6529',
      'f9b2dfce042a2dfa',
      '7f50a4b4613adaed',
      'dc334c12eaf9d72c',
      '6472db7c8ea87869',
      'f1edf6b69e6591ea',
    ],
  },
])('$engine runs each shipped version’s text unchanged, under its own number', ({ list, shipped }) => {
  // The number prefixed to each digest makes a failure show which version differs, and a missing
  // or extra entry fails too.
  expect(list.map((text, i) => `${i + 1} ${digest(text)}`)).toEqual(shipped.map((d, i) => `${i + 1} ${d}`));
});

describe('a shared step', () => {
  const column = "ALTER TABLE shifts ADD COLUMN colour TEXT NOT NULL DEFAULT '';";
  const pgColumn = `ALTER TABLE shifts ADD COLUMN colour TEXT COLLATE "C" NOT NULL DEFAULT '';`;

  test('is the next version of each engine, so both move on together', () => {
    const { sqlite, postgres } = engineLists([
      ...STEPS,
      { sqlite: column, postgres: pgColumn },
      { sqlite: '-- SQLite keeps photos in files.', postgres: 'DROP TABLE photos;' },
    ]);
    expect(sqlite.slice(0, SQLITE_MIGRATIONS.length)).toEqual(SQLITE_MIGRATIONS);
    expect(postgres.slice(0, PG_MIGRATIONS.length)).toEqual(PG_MIGRATIONS);
    // A text holding just an SQL comment still takes a version, which is how an engine with
    // nothing to do keeps pace.
    expect(sqlite.slice(SQLITE_MIGRATIONS.length)).toEqual([column, '-- SQLite keeps photos in files.']);
    expect(postgres.slice(PG_MIGRATIONS.length)).toEqual([pgColumn, 'DROP TABLE photos;']);
  });

  test.each([
    { missing: 'postgres', how: 'left out', step: { sqlite: column } },
    { missing: 'sqlite', how: 'left out', step: { postgres: pgColumn } },
    { missing: 'postgres', how: 'empty', step: { sqlite: column, postgres: '' } },
    { missing: 'sqlite', how: 'blank', step: { sqlite: ' \n  ', postgres: pgColumn } },
  ])('with its $missing text $how is refused, naming both versions it would have been', ({ missing, step }) => {
    // A valid step goes first, so the faulty one is second after the shipped texts: with 23 and 15
    // of those, the message must name SQLite 25 and PostgreSQL 17.
    const first = { sqlite: column, postgres: pgColumn };
    expect(() => engineLists([...STEPS, first, step as SchemaStep])).toThrow(
      `Schema step ${STEPS.length + 2} (SQLite ${SQLITE_MIGRATIONS.length + 2}, PostgreSQL ${PG_MIGRATIONS.length + 2}) has no ${missing} text`,
    );
  });

  test('without a text for one engine does not compile', () => {
    // @ts-expect-error a step carries both engines' texts
    const half: SchemaStep = { sqlite: column };
    expect(half).toBeDefined();
  });
});
