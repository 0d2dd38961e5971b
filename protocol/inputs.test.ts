/*
 * Runs the declaration checker over literal inputs and compares the coded problems it returns.
 * Small schemas built here pin how a checker error becomes a code, how a nested path becomes one
 * field name, and how a discriminating member picks the object to check. The declarations imported
 * from `consoleInputs` then go through the same `problemsOf`, so a change to either side shows up
 * here. The tests share nothing but constant schemas and can run in any order.
 */
import { shiftRecord } from './clocking';
import { PointNew, ScheduleCells, SHIFT_FIELD_NAMES, ShiftNew } from './consoleInputs';
import type { Problem } from './inputs';
import { byMember, day, fieldProblem, fromQuery, named, problemsOf, Type } from './inputs';

/**
 * `code` has both a minimum length and a pattern, so '' breaks two rules at once; only the first
 * one met is kept, which makes it `blank` and not `format`.
 */
const Form = Type.Object(
  {
    name: named(5),
    code: Type.String({ minLength: 1, pattern: '^[a-z]+$' }),
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
    share: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
    kind: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])),
    days: Type.Optional(Type.Array(day, { minItems: 1 })),
  },
  { additionalProperties: false },
);

describe('a declaration gives each bad field one problem, by code', () => {
  // Errors inside an array are filed under the member that holds it: '2023-02-29' fails at
  // `/days/0`, and the field becomes `days`. That day passes the pattern and is refused by
  // `isDay`, since the date rolls over to 1 March.
  test.each<[string, unknown, Problem[]]>([
    ['a fitting input', { name: 'ann', code: 'x', count: 9, share: 0.5, kind: 'b', days: ['2024-02-29'] }, []],
    ['a missing field', { code: 'x' }, [{ field: 'name', code: 'required' }]],
    ['a blank name', { name: '  ', code: 'x' }, [{ field: 'name', code: 'blank' }]],
    ['an empty text under a minimum length', { name: 'a', code: '' }, [{ field: 'code', code: 'blank' }]],
    ['text past its limit', { name: 'annabel', code: 'x' }, [{ field: 'name', code: 'tooLong', limit: 5 }]],
    ['text not of its form', { name: 'a', code: 'X1' }, [{ field: 'code', code: 'format' }]],
    ['a number given as text', { name: 'a', code: 'x', count: '3' }, [{ field: 'count', code: 'type' }]],
    ['a fraction for a whole number', { name: 'a', code: 'x', count: 1.5 }, [{ field: 'count', code: 'range' }]],
    ['past a maximum', { name: 'a', code: 'x', count: 10 }, [{ field: 'count', code: 'range' }]],
    ['at an exclusive minimum', { name: 'a', code: 'x', share: 0 }, [{ field: 'share', code: 'range' }]],
    [
      'none of the choices',
      { name: 'a', code: 'x', kind: 'c' },
      [{ field: 'kind', code: 'choice', values: ['a', 'b'] }],
    ],
    ['a field it does not know', { name: 'a', code: 'x', colour: 'red' }, [{ field: 'colour', code: 'unknown' }]],
    [
      'a day that is not in the calendar',
      { name: 'a', code: 'x', days: ['2023-02-29'] },
      [{ field: 'days', code: 'format' }],
    ],
    ['no days', { name: 'a', code: 'x', days: [] }, [{ field: 'days', code: 'blank' }]],
    ['not an object', ['a'], [{ field: '', code: 'type' }]],
  ])('%s', (_, input, problems) => {
    expect(problemsOf(Form, input)).toEqual(problems);
  });

  test('every bad field is told at once, each with its first problem only', () => {
    const found = problemsOf(ShiftNew, { shiftName: 'x'.repeat(101), startTime: 8, lateMinutes: -1 });
    // Sorted, because the order of problems follows the checker's walk through the schema, which
    // is not what this test pins.
    expect(found.map((p) => [p.field, p.code]).sort()).toEqual([
      ['lateMinutes', 'range'],
      ['shiftName', 'tooLong'],
      ['startTime', 'type'],
      ['stopTime', 'required'],
    ]);
  });

  test('one field checked alone is named as asked', () => {
    // A lone value has an empty path, so its problem would carry the field ''; the third argument
    // replaces it. Month 13 matches the digit pattern but rolls over to January 2025, so the
    // format check refuses it.
    expect(fieldProblem(day, '2024-13-01', 'start')).toEqual({ field: 'start', code: 'format' });
    expect(fieldProblem(day, '2024-12-31', 'start')).toBeNull();
  });
});

describe('objects told apart by one member', () => {
  // Without the discriminator, a mismatch would be reported for the union as a whole, with field
  // '' and code `format`, instead of naming the member at fault.
  const Pet = byMember('kind', [
    Type.Object({ kind: Type.Literal('cat'), lives: Type.Integer() }, { additionalProperties: false }),
    Type.Object({ kind: Type.Literal('dog'), tricks: Type.Array(Type.String()) }, { additionalProperties: false }),
  ]);

  test.each<[string, unknown, Problem[]]>([
    ['a fitting one', { kind: 'dog', tricks: ['sit'] }, []],
    [
      'the problems of the one its member picks',
      { kind: 'cat', tricks: [] },
      [
        { field: 'tricks', code: 'unknown' },
        { field: 'lives', code: 'required' },
      ],
    ],
    ['a member that picks none', { kind: 'cow' }, [{ field: 'kind', code: 'choice', values: ['cat', 'dog'] }]],
    ['no member at all', {}, [{ field: 'kind', code: 'choice', values: ['cat', 'dog'] }]],
    ['not an object', 'cat', [{ field: '', code: 'type' }]],
  ])('%s', (_, input, problems) => {
    expect(problemsOf(Pet, input)).toEqual(expect.arrayContaining(problems));
    // `arrayContaining` ignores order but also lets extra problems through, and an empty list
    // matches anything; the length closes both gaps.
    expect(problemsOf(Pet, input)).toHaveLength(problems.length);
  });

  test("a clock point takes its own type's fields and no other's", () => {
    expect(problemsOf(PointNew, { type: 'wifi', clockPointName: '前台', bssid: 'a4:5e:60:01:02:03' })).toEqual([]);
    expect(
      problemsOf(PointNew, { type: 'wifi', clockPointName: '前台', bssid: 'a4:5e:60:01:02:03', lat: '1' }),
    ).toEqual([{ field: 'lat', code: 'unknown' }]);
  });
});

describe('queries', () => {
  const Query = Type.Object({ page: Type.Optional(Type.Integer()), share: Type.Optional(Type.Number()) });

  // Blank text needs its own guard in `fromQuery`, because `Number('')` is 0 and an empty `page`
  // would otherwise turn into a number.
  test('become the numbers their declaration asks for where they read as one, and stay text elsewhere', () => {
    expect(fromQuery(Query, { page: '2', share: '0.5', search: '12' })).toEqual({ page: 2, share: 0.5, search: '12' });
    // What does not read as a number is left for the check to refuse.
    for (const page of ['', ' ', 'two', '1,5']) expect(fromQuery(Query, { page })).toEqual({ page });
    // The code is `range` only because '1.5' was first turned into a number; left as text it would
    // give `type`.
    expect(problemsOf(Query, fromQuery(Query, { page: '1.5' }))).toEqual([{ field: 'page', code: 'range' }]);
  });
});

test('the schedule cells need employees, real days and a shift or null', () => {
  expect(problemsOf(ScheduleCells, { userIds: ['u'], dates: ['2026-12-28'], shiftId: null })).toEqual([]);
  // `shiftId` is left out here, and that is a problem, while an explicit null above is accepted.
  expect(
    problemsOf(ScheduleCells, { userIds: [1], dates: ['2026-02-30'] })
      .map((p) => p.field)
      .sort(),
  ).toEqual(['dates', 'shiftId', 'userIds']);
});

test("a shift's declared fields are the phone's shift record between its id and its state, in the record's order", () => {
  // Array equality is order-sensitive and `Object.keys` keeps declaration order, so adding,
  // dropping or moving a shift field on one side alone fails here.
  expect(Object.keys(shiftRecord.members)).toEqual([
    'sk',
    ...SHIFT_FIELD_NAMES,
    'archived',
    'updatedDateTime',
    'createdDateTime',
  ]);
});
