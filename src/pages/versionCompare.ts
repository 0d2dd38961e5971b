const dotted = /^\d+(\.\d+)*$/;

/**
 * Whether version `a` is newer than `b`. Dotted numbers compare part by part as numbers
 * (2.0.10 is newer than 2.0.9; a missing part counts as 0); anything else compares as text,
 * by character code.
 */
export function isNewerVersion(a: string, b: string): boolean {
  if (dotted.test(a) && dotted.test(b)) {
    const x = a.split('.').map(Number);
    const y = b.split('.').map(Number);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (x[i] ?? 0) - (y[i] ?? 0);
      if (d !== 0) return d > 0;
    }
    return false;
  }
  return a > b;
}
