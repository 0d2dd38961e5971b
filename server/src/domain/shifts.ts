// Shifts: the company's working hours, added, changed, archived and listed. Their fields are declared once
// (`SHIFT_FIELDS`); a shift's start and stop differ (a stop before the start ends the next day).
import type { ShiftView } from '../../../protocol/console';
import type { ShiftFields } from '../../../protocol/consoleInputs';
import { SHIFT_FIELD_NAMES, ShiftChange, ShiftNew } from '../../../protocol/consoleInputs';
import type { Problem } from '../../../protocol/inputs';
import { flag, problemsOf, Type } from '../../../protocol/inputs';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { requireCompanyRow } from './employees';
import { newId } from './ids';
import { checked, notFound, refuseAny, refused } from './refusals';

const SHIFT_VIEW = ['sk', ...SHIFT_FIELD_NAMES, 'archived', 'updatedDateTime'].join(', ');
/**
 * What a new shift has of the fields left out: no grace, no clock-out window, fixed hours, no automatic clock-out,
 * punches as punched.
 */
const UNSET = {
  earlyMinutes: 0,
  lateMinutes: 0,
  lastClockOutHours: 0,
  isFreeShift: 0,
  isAutoClockOut: 0,
  roundingMinutes: 0,
} as const;

/** The values to store of a shift's fields (all of them when `creating`), against its stored times when changed. */
function shiftValues(
  input: unknown,
  creating: boolean,
  stored?: { startTime: string; stopTime: string },
): Partial<ShiftFields> {
  const problems: Problem[] = problemsOf(creating ? ShiftNew : ShiftChange, input);
  if (problems.some((p) => p.field === '')) refuseAny(problems);
  const values = { ...(input as Partial<ShiftFields>) };
  if (values.shiftName !== undefined && !problems.some((p) => p.field === 'shiftName'))
    values.shiftName = values.shiftName.trim();
  const timesFit = !problems.some((p) => p.field === 'startTime' || p.field === 'stopTime');
  const start = values.startTime ?? stored?.startTime;
  if (timesFit && start !== undefined && start === (values.stopTime ?? stored?.stopTime))
    problems.push({ field: 'stopTime', code: 'sameAsStart' });
  refuseAny(problems);
  return values;
}

export function listShifts(q: Sql, companyId: string, opts: { archived?: boolean } = {}): Promise<ShiftView[]> {
  return q.all<ShiftView>(
    `SELECT ${SHIFT_VIEW} FROM shifts WHERE companyId = ? AND archived = ? ORDER BY startTime, shiftName, rowid`,
    companyId,
    opts.archived ? 1 : 0,
  );
}

export async function createShift(
  q: Sql,
  companyId: string,
  input: ShiftFields | Record<string, unknown>,
): Promise<string> {
  await requireCompanyRow(q, companyId);
  const v = shiftValues(input, true);
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO shifts (sk, companyId, ${SHIFT_FIELD_NAMES.join(', ')}, archived, updatedDateTime, createdDateTime)
     VALUES (${Array(SHIFT_FIELD_NAMES.length + 5)
       .fill('?')
       .join(', ')})`,
    sk,
    companyId,
    ...SHIFT_FIELD_NAMES.map((name) => v[name] ?? UNSET[name as keyof typeof UNSET]),
    0,
    now,
    now,
  );
  return sk;
}

async function requireShiftRow(q: Sql, companyId: string, shiftId: string) {
  const s = await q.get<{ sk: string; startTime: string; stopTime: string; archived: number }>(
    'SELECT sk, startTime, stopTime, archived FROM shifts WHERE sk = ? AND companyId = ?',
    shiftId,
    companyId,
  );
  if (!s) throw notFound('shift', shiftId);
  return s;
}

export async function updateShift(q: Sql, companyId: string, shiftId: string, input: unknown): Promise<void> {
  const s = await requireShiftRow(q, companyId, shiftId);
  const values = shiftValues(input, false, s);
  await q.tx(async (t) => {
    const now = nowText();
    for (const [name, v] of Object.entries(values))
      await t.run(`UPDATE shifts SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v as string | number, now, s.sk);
  });
}

/** Archived shifts are no longer offered for new schedules; schedules already made keep them. */
export async function setShiftArchived(q: Sql, companyId: string, shiftId: string, archived: unknown): Promise<void> {
  const a = checked(Type.Object({ archived: flag }), { archived }).archived;
  const s = await requireShiftRow(q, companyId, shiftId);
  await q.run('UPDATE shifts SET archived = ?, updatedDateTime = ? WHERE sk = ?', a, nowText(), s.sk);
}

/** The id of the company's shift of that name: names need not be unique, and one of several is refused. */
export async function shiftNamed(q: Sql, companyId: string, shiftName: string): Promise<string> {
  const found = await q.all<{ sk: string }>(
    'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?',
    companyId,
    shiftName,
  );
  // Taking one of several would schedule a shift nobody chose.
  if (found.length > 1) throw refused('shiftName', 'ambiguous', { values: [shiftName] });
  if (!found[0]) throw notFound('shift', shiftName);
  return found[0].sk;
}
