import type { Sql } from '../store';

/**
 * Counts one request against `key`; true when it is over `max` within the window.
 * The counters live in the database, so every server on it shares them; one statement, so parallel requests on
 * any instance count exactly.
 */
export async function overLimit(
  q: Sql,
  key: string,
  limit: { max: number; windowMs: number },
  now = Date.now(),
): Promise<boolean> {
  return q.tx(async (t) => {
    await t.run('DELETE FROM rate_limits WHERE resetAt <= ?', now);
    const count = await t.value<number>(
      `INSERT INTO rate_limits (key, count, resetAt) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET count = rate_limits.count + 1 RETURNING count`,
      key,
      now + limit.windowMs,
    );
    return (count ?? 0) > limit.max;
  });
}
