/**
 * When a search names somebody. A search compares one photo with every employee of a company, so a line that
 * lets one stranger pair in a thousand through lets most strangers find somebody in a company of hundreds: the
 * line tightens with the number of faces enrolled, and the best candidate must also stand clear of the second.
 *
 * Fixed on the tuning half of the calibration set alone (`npx tsx bench/face-search.ts` prints how, and what the
 * held-out half then shows): the distances between strangers' faces there have a median of MEDIAN and a lower
 * spread (median less the 16th percentile) of SPREAD; for a company of n faces the line is where the share of
 * stranger pairs below it is STRANGERS_PER_SEARCH / n, read off that spread as a normal tail.
 */
export interface AcceptanceRule {
  MEDIAN: number;
  SPREAD: number;
  STRANGERS_PER_SEARCH: number;
  MARGIN: number;
  MAX_LINE: number;
}

export const ACCEPTANCE: Readonly<AcceptanceRule> = {
  MEDIAN: 0.812,
  SPREAD: 0.092,
  /** The share of searches by a stranger that may find somebody, whatever the company's size. */
  STRANGERS_PER_SEARCH: 0.003,
  /** The best candidate must be nearer than the second by at least this. */
  MARGIN: 0.05,
  /** Never wider than this, however few are enrolled. */
  MAX_LINE: 0.55,
};

/** The standard normal's upper quantile: z with P(Z > z) = p (Acklam's rational approximation, |error| < 1e-8). */
export function upperQuantile(p: number): number {
  const q = Math.min(Math.max(p, 1e-300), 1 - 1e-16);
  const a = [
    -39.69683028665376, 220.9460984245205, -275.928510446969, 138.357751867269, -30.66479806614716, 2.506628277459239,
  ];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  // Lower-tail quantile of 1 - q, computed for the tail it lies in.
  const lower = (x: number): number => {
    if (x < 0.02425) {
      const t = Math.sqrt(-2 * Math.log(x));
      return (
        (((((c[0] * t + c[1]) * t + c[2]) * t + c[3]) * t + c[4]) * t + c[5]) /
        ((((d[0] * t + d[1]) * t + d[2]) * t + d[3]) * t + 1)
      );
    }
    if (x > 1 - 0.02425) return -lower(1 - x);
    const t = x - 0.5;
    const r = t * t;
    return (
      ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * t) /
      (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1)
    );
  };
  return -lower(q);
}

/** The distance under which the best candidate may be taken, for a company with `enrolled` employees searched. */
export function acceptLine(enrolled: number, a: AcceptanceRule = ACCEPTANCE): number {
  const n = Math.max(1, enrolled);
  return Math.min(a.MAX_LINE, a.MEDIAN - a.SPREAD * upperQuantile(a.STRANGERS_PER_SEARCH / n));
}

export interface Candidate {
  d: number;
}

/** Whether the best of `candidates` (nearest first, one per employee) is the person searched for. */
export function accepted(candidates: readonly Candidate[], enrolled: number, a: AcceptanceRule = ACCEPTANCE): boolean {
  const [best, second] = candidates;
  if (!best || !(best.d <= acceptLine(enrolled, a))) return false;
  // A lead of exactly the margin counts, whatever the rounding of the distances.
  return second === undefined || second.d - best.d >= a.MARGIN - 1e-9;
}

/**
 * The 0-100 scores the phone reads, nearest first: above 95 for the best candidate only when it is accepted
 * (rising to 100 at distance 0), 95 or below for every other, falling with the distance.
 */
export function scores(candidates: readonly Candidate[], enrolled: number, a: AcceptanceRule = ACCEPTANCE): number[] {
  const line = acceptLine(enrolled, a);
  const take = accepted(candidates, enrolled, a);
  return candidates.map(({ d }, i) => {
    const s = i === 0 && take ? 95 + (5 * (line - d)) / line : Math.min(95, 95 - 95 * (d - line));
    // An accepted best never rounds down to 95, and nothing else rounds up past it.
    const r = Math.round(Math.max(0, Math.min(100, s)) * 100) / 100;
    return i === 0 && take ? Math.max(95.01, r) : Math.min(95, r);
  });
}
