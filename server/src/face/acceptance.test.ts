import { ACCEPTANCE, accepted, acceptLine, scores, upperQuantile } from './acceptance';

// A fixed rule, so that the cases below do not move when the calibration is redone.
const RULE = { MEDIAN: 0.8, SPREAD: 0.1, STRANGERS_PER_SEARCH: 0.01, MARGIN: 0.05, MAX_LINE: 0.55 };
// Its line: 0.8 - 0.1 * z(0.01 / n). n = 1: z = 2.326 -> 0.567, capped at 0.55; n = 100: z(1e-4) = 3.719 -> 0.428;
// n = 10,000: z(1e-6) = 4.753 -> 0.325.

test.each([
  [0.5, 0],
  [0.01, 2.326348],
  [1e-4, 3.719016],
  [1e-6, 4.753424],
  [0.99, -2.326348],
])('the normal upper quantile of %p is %p', (p, z) => {
  expect(upperQuantile(p)).toBeCloseTo(z, 5);
});

test.each([
  [1, 0.55],
  [100, 0.4281],
  [10000, 0.3247],
])('a company of %p faces: the line is %p', (n, line) => {
  expect(acceptLine(n, RULE)).toBeCloseTo(line, 4);
});

test('the line tightens as more faces are enrolled, and the rule in use lets fewer than one stranger in 100 through', () => {
  const lines = [1, 10, 100, 1000, 10000, 100000].map((n) => acceptLine(n));
  for (let i = 1; i < lines.length; i++) expect(lines[i]).toBeLessThan(lines[i - 1]);
  expect(ACCEPTANCE.STRANGERS_PER_SEARCH).toBeLessThanOrEqual(0.01);
});

describe('the best candidate is taken only below the line and clear of the second', () => {
  test.each([
    // candidates' distances, faces enrolled, taken?
    { d: [0.3], n: 1, taken: true },
    { d: [0.3, 0.6], n: 100, taken: true },
    { d: [0.42, 0.47], n: 100, taken: true }, // under 0.428, ahead by exactly the margin
    { d: [0.42, 0.469], n: 100, taken: false }, // ahead by less than the margin: two look alike
    { d: [0.3, 0.31], n: 2, taken: false },
    { d: [0.43, 0.6], n: 100, taken: false }, // over 0.428
    { d: [0.43, 0.6], n: 1, taken: true }, // the same distance, a company of one: line 0.55
    { d: [0.34, 0.6], n: 10000, taken: false }, // over 0.325
    { d: [0.32, 0.6], n: 10000, taken: true },
    { d: [], n: 100, taken: false },
    { d: [Number.NaN], n: 1, taken: false },
  ])('$d among $n: $taken', ({ d, n, taken }) => {
    expect(
      accepted(
        d.map((x) => ({ d: x })),
        n,
        RULE,
      ),
    ).toBe(taken);
  });
});

// Line 0.428098 for 100 faces. Taken: 95 + 5 * (line - d) / line for the best (95.01 at least); every other
// 95 - 95 * (d - line), at most 95: 0.6 -> 95 - 16.33 = 78.67, 0.5 -> 95 - 6.83 = 88.17, 0.7 -> 69.17.
test.each([
  { d: [0, 0.6], n: 100, expected: [100, 78.67] },
  { d: [0.2, 0.3, 0.5], n: 100, expected: [97.66, 95, 88.17] }, // 95 + 5 * 0.228 / 0.428 = 97.66
  { d: [0.428, 0.6], n: 100, expected: [95.01, 78.67] },
  // Refused: nobody above 95, whatever the distance.
  { d: [0.2, 0.21], n: 100, expected: [95, 95] },
  { d: [0.5, 0.7], n: 100, expected: [88.17, 69.17] },
  { d: [1.5], n: 100, expected: [0] },
])('scores of $d among $n: $expected', ({ d, n, expected }) => {
  expect(
    scores(
      d.map((x) => ({ d: x })),
      n,
      RULE,
    ),
  ).toEqual(expected);
});
