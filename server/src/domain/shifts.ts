// Shifts: the company's working hours, added, changed, archived and listed.
import type { ShiftView } from '../../../protocol/console';
import type { Sql } from '../store';
import { onlyKeys, requireCompany, requireFlag, requireNumber, requireTime } from './adminChecks';
import { nowText } from './clockText';
import { newId } from './ids';
import { InputError, NotFound, requireCompanyRow, TIME_RE } from './settingsChecks';

export interface ShiftInput {
  companyName: string;
  shiftName: string;
  startTime: string;
  stopTime: string;
  earlyMinutes?: number;
  lateMinutes?: number;
  lastClockOutHours?: number;
  isFreeShift?: number;
  isAutoClockOut?: number;
  archived?: number;
}

export async function addShift(q: Sql, s: ShiftInput): Promise<string> {
  onlyKeys('add-shift', s, [
    'companyName',
    'shiftName',
    'startTime',
    'stopTime',
    'earlyMinutes',
    'lateMinutes',
    'lastClockOutHours',
    'isFreeShift',
    'isAutoClockOut',
    'archived',
  ]);
  const c = await requireCompany(q, s.companyName);
  if (!s.shiftName) throw new Error('shiftName is required');
  requireTime('startTime', s.startTime);
  requireTime('stopTime', s.stopTime);
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours,
       isFreeShift, isAutoClockOut, archived, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    c.sk,
    s.shiftName,
    s.startTime,
    s.stopTime,
    requireNumber('earlyMinutes', s.earlyMinutes ?? 0),
    requireNumber('lateMinutes', s.lateMinutes ?? 0),
    requireNumber('lastClockOutHours', s.lastClockOutHours ?? 0),
    requireFlag('isFreeShift', s.isFreeShift ?? 0),
    requireFlag('isAutoClockOut', s.isAutoClockOut ?? 0),
    requireFlag('archived', s.archived ?? 0),
    now,
    now,
  );
  return sk;
}

const SHIFT_VIEW =
  'sk, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours, isFreeShift, isAutoClockOut, archived, updatedDateTime';

export const SHIFT_LIMITS = { earlyMinutes: 720, lateMinutes: 720, lastClockOutHours: 48 } as const;

export function checkShiftFields(
  input: unknown,
  creating: boolean,
): { values: Partial<ShiftView>; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  const values: Partial<ShiftView> = {};
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { values, fields: { _: '数据格式不对。' } };
  const src = input as Record<string, unknown>;
  const known = [
    'shiftName',
    'startTime',
    'stopTime',
    'earlyMinutes',
    'lateMinutes',
    'lastClockOutHours',
    'isFreeShift',
    'isAutoClockOut',
  ];
  for (const k of Object.keys(src)) if (!known.includes(k) && src[k] !== undefined) fields[k] = '未知的字段。';
  if (src.shiftName !== undefined) {
    if (typeof src.shiftName !== 'string' || src.shiftName.trim() === '') fields.shiftName = '请填写班次名称。';
    else if (src.shiftName.trim().length > 100) fields.shiftName = '不能超过 100 个字符。';
    else values.shiftName = src.shiftName.trim();
  } else if (creating) fields.shiftName = '请填写班次名称。';
  for (const name of ['startTime', 'stopTime'] as const) {
    const v = src[name];
    if (v === undefined) {
      if (creating) fields[name] = '请填写时间。';
    } else if (typeof v !== 'string' || !TIME_RE.test(v))
      fields[name] = '时间格式为 HH:mm:ss（00:00:00 到 23:59:59）。';
    else values[name] = v;
  }
  if (values.startTime && values.startTime === values.stopTime) fields.stopTime = '下班时间不能与上班时间相同。';
  for (const name of ['earlyMinutes', 'lateMinutes'] as const) {
    const v = src[name];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > SHIFT_LIMITS[name])
      fields[name] = `须为 0 到 ${SHIFT_LIMITS[name]} 之间的整数分钟。`;
    else values[name] = v;
  }
  const h = src.lastClockOutHours;
  if (h !== undefined) {
    if (typeof h !== 'number' || !Number.isFinite(h) || h < 0 || h > SHIFT_LIMITS.lastClockOutHours)
      fields.lastClockOutHours = '须为 0 到 48 之间的小时数（0 表示不限）。';
    else values.lastClockOutHours = h;
  }
  for (const name of ['isFreeShift', 'isAutoClockOut'] as const) {
    const v = src[name];
    if (v === undefined) continue;
    if (v !== 0 && v !== 1) fields[name] = '只能是 0 或 1。';
    else values[name] = v;
  }
  return { values, fields };
}

export function listShifts(q: Sql, companyId: string, opts: { archived?: boolean } = {}): Promise<ShiftView[]> {
  return q.all<ShiftView>(
    `SELECT ${SHIFT_VIEW} FROM shifts WHERE companyId = ? AND archived = ? ORDER BY startTime, shiftName, rowid`,
    companyId,
    opts.archived ? 1 : 0,
  );
}

export async function createShift(q: Sql, companyId: string, input: unknown): Promise<string> {
  await requireCompanyRow(q, companyId);
  const { values: v, fields } = checkShiftFields(input, true);
  if (Object.keys(fields).length) throw new InputError(fields);
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours,
       isFreeShift, isAutoClockOut, archived, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    sk,
    companyId,
    v.shiftName!,
    v.startTime!,
    v.stopTime!,
    v.earlyMinutes ?? 0,
    v.lateMinutes ?? 0,
    v.lastClockOutHours ?? 0,
    v.isFreeShift ?? 0,
    v.isAutoClockOut ?? 0,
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
  if (!s) throw new NotFound(`no shift ${shiftId}`);
  return s;
}

export async function updateShift(q: Sql, companyId: string, shiftId: string, input: unknown): Promise<void> {
  const s = await requireShiftRow(q, companyId, shiftId);
  const { values, fields } = checkShiftFields(input, false);
  if ((values.startTime ?? s.startTime) === (values.stopTime ?? s.stopTime))
    fields.stopTime = '下班时间不能与上班时间相同。';
  if (Object.keys(fields).length) throw new InputError(fields);
  await q.tx(async (t) => {
    const now = nowText();
    for (const [name, v] of Object.entries(values))
      await t.run(`UPDATE shifts SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v as string | number, now, s.sk);
  });
}

/** Archived shifts are no longer offered for new schedules; schedules already made keep them. */
export async function setShiftArchived(q: Sql, companyId: string, shiftId: string, archived: 0 | 1): Promise<void> {
  const s = await requireShiftRow(q, companyId, shiftId);
  await q.run('UPDATE shifts SET archived = ?, updatedDateTime = ? WHERE sk = ?', archived, nowText(), s.sk);
}
