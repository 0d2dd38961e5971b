// The words and numbers of the overtime pages: the modes and roundings as the office knows them, minutes as hours,
// and the browser's date-and-time fields as the server takes them.
import type { OvertimeMode, OvertimePolicyView, OvertimeRounding } from '../../../../protocol/overtime';

export const MODE_LABELS: Record<OvertimeMode, string> = {
  approved: '按审批',
  window: '按审批时段内打卡',
  punches: '按打卡（超过起算分钟）',
};

export const MODE_HELP: Record<OvertimeMode, string> = {
  approved: '只计办公室登记的已批准加班时长，不看打卡。',
  window: '只计已批准加班时段内实际打卡工作的时间。',
  punches:
    '工作日计下班后（及上班前）的打卡时间，当天合计达到起算分钟才计，从下班时间起算；休息日和节假日计全部打卡时间。',
};

export const ROUNDING_LABELS: Record<OvertimeRounding, string> = {
  down: '向下取整',
  nearest: '四舍五入',
  up: '向上取整',
};

/** Minutes as hours, at most two decimals: 150 → "2.5". */
export const hoursText = (minutes: number) => String(Math.round((minutes / 60) * 100) / 100);

/** A policy in one line, for the departments' table. */
export function policySummary(p: OvertimePolicyView): string {
  const parts = [MODE_LABELS[p.mode]];
  if (p.mode === 'punches') parts.push(`起算 ${p.thresholdMinutes} 分钟`);
  parts.push(`最小单位 ${p.unitMinutes} 分钟${ROUNDING_LABELS[p.rounding]}`, `每月上限 ${p.monthlyCapHours} 小时`);
  if (p.restDayToLieu)
    parts.push(p.lieuExpiryDays ? `休息日转调休，${p.lieuExpiryDays} 天有效` : '休息日转调休，不过期');
  return parts.join('；');
}

/** A date-and-time field's value ("2026-05-08T18:00", seconds optional) as "2026-05-08 18:00:00"; else as given. */
export function dateTimeText(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2})?$/.exec(v);
  return m ? `${m[1]} ${m[2]}${m[3] ?? ':00'}` : v;
}

/** Minutes between two of the server's date-times, or null when either is not one. */
export function minutesBetween(from: unknown, to: unknown): number | null {
  const ms = (t: unknown) =>
    typeof t === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)
      ? Date.parse(`${t.replace(' ', 'T')}Z`)
      : NaN;
  const d = ms(to) - ms(from);
  return Number.isFinite(d) ? Math.round(d / 60_000) : null;
}
