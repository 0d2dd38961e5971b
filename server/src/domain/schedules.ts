// Schedules: which shift each employee works on which day.
import type { ScheduleWeek, WeekRow } from '../../../protocol/console';
import type { Sql } from '../store';
import { onlyKeys, requireCompany, requireDate } from './adminChecks';
import { nowText } from './clockText';
import { listEmployees } from './employees';
import { newId } from './ids';
import { addDays, InputError, isDay, jsonList, NotFound } from './settingsChecks';

/** Schedules an employee on a shift (by id or by name) for a day "yyyy-MM-dd". */
export async function addSchedule(
  q: Sql,
  s: { companyName: string; userName: string; date: string; shiftId?: string; shiftName?: string },
): Promise<string> {
  onlyKeys('add-schedule', s, ['companyName', 'userName', 'date', 'shiftId', 'shiftName']);
  const c = await requireCompany(q, s.companyName);
  requireDate('date', s.date);
  const u = await q.get<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0',
    c.sk,
    s.userName,
  );
  if (!u) throw new Error(`no employee "${s.userName}" in "${s.companyName}"`);
  const found =
    s.shiftId !== undefined
      ? await q.all<{ sk: string }>('SELECT sk FROM shifts WHERE companyId = ? AND sk = ?', c.sk, s.shiftId)
      : await q.all<{ sk: string }>(
          'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?',
          c.sk,
          s.shiftName ?? '',
        );
  // Names need not be unique: taking one of several would schedule a shift nobody chose.
  if (found.length > 1)
    throw new Error(`several shifts are named "${s.shiftName}" in "${s.companyName}": give --shiftId`);
  const shift = found[0];
  if (!shift) throw new Error(`no shift ${s.shiftId ?? `"${s.shiftName}"`} in "${s.companyName}"`);
  const sk = newId();
  await q.run(
    'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    sk,
    c.sk,
    u.sk,
    shift.sk,
    s.date,
    nowText(),
  );
  return sk;
}

/** One week from `start` for a page of the company's current employees; the schedules in one statement. */
export async function weekSchedules(
  q: Sql,
  companyId: string,
  opts: { start: string; search?: string; offset: number; limit: number },
): Promise<ScheduleWeek> {
  if (!isDay(opts.start)) throw new InputError({ start: '日期格式为 yyyy-MM-dd。' });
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
 * when `shiftId` is null; all in one transaction. Returns the number of cells set.
 */
export async function setSchedules(q: Sql, companyId: string, input: unknown): Promise<number> {
  const src = (typeof input === 'object' && input !== null ? input : {}) as {
    userIds?: unknown;
    dates?: unknown;
    shiftId?: unknown;
  };
  const fields: Record<string, string> = {};
  const userIds =
    Array.isArray(src.userIds) && src.userIds.every((u) => typeof u === 'string')
      ? [...new Set(src.userIds as string[])]
      : null;
  const dates = Array.isArray(src.dates) && src.dates.every(isDay) ? [...new Set(src.dates as string[])] : null;
  if (!userIds || userIds.length === 0) fields.userIds = '请选择员工。';
  if (!dates || dates.length === 0) fields.dates = '请选择日期（yyyy-MM-dd）。';
  if (src.shiftId !== null && typeof src.shiftId !== 'string') fields.shiftId = '请选择班次。';
  if (Object.keys(fields).length) throw new InputError(fields);
  if (userIds!.length * dates!.length > MAX_SCHEDULE_CELLS)
    throw new InputError({ dates: `一次最多设置 ${MAX_SCHEDULE_CELLS} 格。` });
  const shiftId = src.shiftId as string | null;
  if (shiftId !== null) {
    const s = await q.get<{ archived: number }>(
      'SELECT archived FROM shifts WHERE sk = ? AND companyId = ?',
      shiftId,
      companyId,
    );
    if (!s) throw new InputError({ shiftId: '找不到该班次。' });
    if (s.archived) throw new InputError({ shiftId: '该班次已归档。' });
  }
  const found = await q.value<number>(
    `SELECT COUNT(*) AS n FROM users WHERE sk IN ${jsonList(q)} AND companyId = ? AND deleted = 0 AND archive = 0`,
    JSON.stringify(userIds),
    companyId,
  );
  if (found !== userIds!.length) throw new NotFound('an employee is not one of the company');
  return q.tx(async (t) => {
    const now = nowText();
    for (const u of userIds!) {
      for (const d of dates!) {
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
    return userIds!.length * dates!.length;
  });
}
