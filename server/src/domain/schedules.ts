// Schedules: which shift each employee works on which day, a week at a time for a page of employees, set for
// many employees and days at once (the console) or for one of each (the command line).
import type { ScheduleWeek, WeekRow } from '../../../protocol/console';
import { ScheduleCells } from '../../../protocol/consoleInputs';
import { day, problemsOf } from '../../../protocol/inputs';
import type { Sql } from '../store';
import { dialect } from '../store';
import { nowText } from './clockText';
import { listEmployees } from './employees';
import { newId } from './ids';
import { checked, notFound, refused } from './refusals';
import { addDays } from './reports';

/** `(…)` of the texts of one parameter holding a JSON array: one statement for any number of ids. */
const jsonList = (q: Sql) =>
  dialect(q, {
    sqlite: '(SELECT value FROM json_each(?))',
    postgres: '(SELECT json_array_elements_text(CAST(? AS JSON)))',
  });

/** One week from `start` for a page of the company's current employees; the schedules in one statement. */
export async function weekSchedules(
  q: Sql,
  companyId: string,
  opts: { start: string; search?: string; offset: number; limit: number },
): Promise<ScheduleWeek> {
  if (problemsOf(day, opts.start).length) throw refused('start', 'format');
  const days = Array.from({ length: 7 }, (_, i) => addDays(opts.start, i));
  const page = await listEmployees(q, companyId, {
    search: opts.search,
    archived: false,
    offset: opts.offset,
    limit: opts.limit,
  });
  const items: WeekRow[] = page.items.map((e) => ({
    userId: e.sk,
    userName: e.userName,
    fullName: e.fullName,
    employeeNumber: e.employeeNumber,
    days: Object.fromEntries(days.map((d) => [d, [] as string[]])),
  }));
  if (items.length) {
    const byUser = new Map(items.map((i) => [i.userId, i]));
    const rows = await q.all<{ userId: string; scheduleDate: string; shiftId: string }>(
      `SELECT userId, scheduleDate, shiftId FROM schedules
       WHERE userId IN ${jsonList(q)} AND companyId = ? AND scheduleDate BETWEEN ? AND ?
       ORDER BY scheduleDate, createdDateTime`,
      JSON.stringify(items.map((i) => i.userId)),
      companyId,
      days[0],
      days[6],
    );
    for (const r of rows) byUser.get(r.userId)?.days[r.scheduleDate]?.push(r.shiftId);
  }
  return { days, items, total: page.total };
}

export const MAX_SCHEDULE_CELLS = 200 * 31;

/**
 * Sets the shift of every given employee on every given day (replacing what was scheduled), or clears those days
 * when `shiftId` is null; all in one transaction. The shift is one of the company's current shifts, the employees
 * its current employees. Returns the number of cells set.
 */
export async function setSchedules(q: Sql, companyId: string, input: unknown): Promise<number> {
  const cells = checked(ScheduleCells, input);
  const userIds = [...new Set(cells.userIds)];
  const dates = [...new Set(cells.dates)];
  if (userIds.length * dates.length > MAX_SCHEDULE_CELLS)
    throw refused('dates', 'tooMany', { limit: MAX_SCHEDULE_CELLS });
  const { shiftId } = cells;
  if (shiftId !== null) {
    const s = await q.get<{ archived: number }>(
      'SELECT archived FROM shifts WHERE sk = ? AND companyId = ?',
      shiftId,
      companyId,
    );
    if (!s) throw refused('shiftId', 'noSuch', { values: [shiftId] });
    if (s.archived) throw refused('shiftId', 'archived');
  }
  const found = await q.value<number>(
    `SELECT COUNT(*) AS n FROM users WHERE sk IN ${jsonList(q)} AND companyId = ? AND deleted = 0 AND archive = 0`,
    JSON.stringify(userIds),
    companyId,
  );
  if (found !== userIds.length) throw notFound('employee');
  return q.tx(async (t) => {
    const now = nowText();
    for (const u of userIds) {
      for (const d of dates) {
        await t.run('DELETE FROM schedules WHERE userId = ? AND companyId = ? AND scheduleDate = ?', u, companyId, d);
        if (shiftId !== null) {
          await t.run(
            'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
            newId(),
            companyId,
            u,
            shiftId,
            d,
            now,
          );
        }
      }
    }
    return userIds.length * dates.length;
  });
}
