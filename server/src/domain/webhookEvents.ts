import { randomUUID } from 'node:crypto';

import type { WebhookEvent } from '../../../protocol/connections';
import type { Sql } from '../store/sql';

// Events for webhook endpoints, written inside the write that makes the change they tell of: a change rolled back
// sends nothing, and one committed is delivered however the backend stops after it. The writer thread runs this
// too (a punch's event goes in the clock-in's own job), so it keeps to the store's interface.

/**
 * Writes the event and one delivery to each endpoint of the company that wants it, numbered by the endpoint's own
 * sequence. The endpoints' rows are bumped (and on PostgreSQL locked) by one statement, so two writes at once get
 * different numbers, in the order they commit. Nothing is written when no endpoint wants the event.
 */
export async function recordEvent(
  q: Sql,
  companyId: string,
  type: WebhookEvent,
  data: Record<string, unknown>,
  now = Date.now(),
): Promise<string | null> {
  const wanting = await q.all<{ sk: string; lastSeq: number }>(
    `UPDATE webhook_endpoints SET lastSeq = lastSeq + 1
     WHERE companyId = ? AND active = 1 AND deleted = 0 AND (',' || events || ',') LIKE ?
     RETURNING sk, lastSeq`,
    companyId,
    `%,${type},%`,
  );
  if (wanting.length === 0) return null;
  const id = randomUUID();
  await q.run(
    'INSERT INTO webhook_events (id, companyId, type, payload, occurredAt) VALUES (?, ?, ?, ?, ?)',
    id,
    companyId,
    type,
    JSON.stringify(data),
    now,
  );
  for (const e of wanting)
    await q.run(
      `INSERT INTO webhook_deliveries (eventId, endpointId, companyId, seq, nextAttemptAt, createdAt)
       VALUES (?, ?, ?, ?, ?, ?)`,
      id,
      e.sk,
      companyId,
      e.lastSeq,
      now,
      now,
    );
  return id;
}

/** What a punch's event says: the card it made or closed, and when (the phone's local time). */
export function punchData(p: {
  timeCardId: string;
  userId: string;
  kind: 'in' | 'out';
  dateTime: string;
  shiftId: string;
  shiftDate: string;
  source: 'phone' | 'import';
}): Record<string, unknown> {
  return {
    timeCardId: p.timeCardId,
    userId: p.userId,
    kind: p.kind,
    dateTime: p.dateTime,
    attendanceDay: p.shiftDate.slice(0, 10),
    shiftId: p.shiftId === '-1' ? '' : p.shiftId,
    source: p.source,
  };
}
