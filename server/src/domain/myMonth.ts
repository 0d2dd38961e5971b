// An employee's own month on the self-service pages: the same figures 月度汇总 pays by (one engine,
// payrollMonth.ts), day by day, with their punches, photos of their own punches, leave, overtime and 调休.
import type { MyDay, MyMonth } from '../../../protocol/selfService';
import type { Sql } from '../store';
import { lieuBalances } from './lieu';
import { isMonthClosed } from './payrollLocks';
import { employeeMonthOf, monthContext, monthDays, payrollMonthOf } from './payrollMonth';
import { notFound } from './refusals';
import { addDays, NO_PHOTO } from './reports';
import { companyNow } from './timeZone';

/**
 * A side without a photo is stored either as an empty name or as NO_PHOTO, so both count as none.
 */
const hasPhoto = (name: string) => name !== '' && name !== NO_PHOTO;

/** The employee's month "yyyy-MM" (this month unless given), every day of it, on the company's clocks. */
export async function myMonth(q: Sql, companyId: string, userId: string, month?: string, at?: Date): Promise<MyMonth> {
  const now = await companyNow(q, companyId, at);
  // The month is cut from the company's own clock text: "2024-03-04 18:30:00" gives "2024-03". The
  // same `now` later gives today's date.
  const m = month === undefined ? now.slice(0, 7) : payrollMonthOf(month);
  const ctx = await monthContext(q, companyId, m, now);
  const em = await employeeMonthOf(q, ctx, userId);
  if (!em) throw notFound('userId', userId);
  const { first, last } = monthDays(m);
  // Keyed by the card's sk for the lookup below. The upper bound ends in "~", which sorts after
  // digits, spaces and hyphens in byte order, so a shiftDate that starts with the last day and
  // goes on with a time still falls in.
  const photos = new Map(
    (
      await q.all<{ sk: string; inPhoto: string; outPhoto: string }>(
        `SELECT sk, inPhoto, outPhoto FROM timecards
         WHERE companyId = ? AND userId = ? AND shiftDate >= ? AND shiftDate < ?`,
        companyId,
        userId,
        first,
        `${last}~`,
      )
    ).map((r) => [r.sk, r]),
  );
  const days = new Map<string, MyDay>();
  // Each day gets its entry before anything is filled in, so days without records appear too. The
  // Map keeps insertion order, which makes the returned list run by date, and "yyyy-MM-dd" texts
  // compare as dates.
  for (let d = first; d <= last; d = addDays(d, 1)) {
    const c = ctx.calendar.get(d);
    days.set(d, {
      day: d,
      kind: c?.kind ?? 'workday',
      dayName: c?.name ?? '',
      shiftName: '',
      status: '',
      cards: [],
      leave: [],
      overtimeMinutes: 0,
    });
  }
  for (const s of em.scheduled) {
    const d = days.get(s.day);
    if (!d) continue;
    d.shiftName = s.shift?.shiftName ?? '';
    d.status = s.status;
  }
  for (const c of em.cards) {
    const d = days.get(c.day);
    if (!d) continue;
    // Runs after the schedule has set its statuses: a card fills in "worked" just where the
    // schedule left the day blank.
    if (d.status === '') d.status = 'worked';
    const p = photos.get(c.card.sk);
    d.cards.push({
      sk: c.card.sk,
      shiftName: c.shift?.shiftName ?? '',
      inDateTime: c.card.inDateTime,
      outDateTime: c.card.outDateTime,
      late: c.late,
      lateMinutes: c.lateMinutes,
      early: c.early,
      earlyMinutes: c.earlyMinutes,
      autoClockOut: Number(c.card.autoClockOut) === 1,
      hasInPhoto: hasPhoto(p?.inPhoto ?? ''),
      hasOutPhoto: hasPhoto(p?.outPhoto ?? ''),
    });
  }
  const leaveTotals = new Map<string, { kindName: string; days: number; hours: number }>();
  for (const l of em.leave) {
    for (const s of l.shares) {
      days.get(s.day)?.leave.push({ kindName: l.kind.name, days: s.days, hours: s.hours });
      const t = leaveTotals.get(l.kind.sk) ?? { kindName: l.kind.name, days: 0, hours: 0 };
      // Rounded to two decimals at each step so that binary fractions don't pile up: 0.1 + 0.2
      // gives 0.3, not 0.30000000000000004.
      t.days = Math.round((t.days + s.days) * 100) / 100;
      t.hours = Math.round((t.hours + s.hours) * 100) / 100;
      leaveTotals.set(l.kind.sk, t);
    }
  }
  for (const o of em.overtime) {
    const d = days.get(o.day);
    if (d) d.overtimeMinutes += o.minutes;
  }
  const r = em.row;
  const today = now.slice(0, 10);
  // overtimeMinutes adds the minutes earned as lieu to the three day kinds, so lieuEarnedMinutes
  // is a part of it and not a further sum. The lieu balance is as of today, even when an earlier
  // month is asked for.
  return {
    month: m,
    closed: await isMonthClosed(q, companyId, m),
    daysWorked: r.daysWorked,
    hours: r.hours,
    lateArrivals: r.lateArrivals,
    lateMinutes: r.lateMinutes,
    earlyLeaves: r.earlyLeaves,
    earlyMinutes: r.earlyMinutes,
    absences: r.absences,
    leave: [...leaveTotals.values()],
    overtimeMinutes:
      r.overtimeWorkdayMinutes + r.overtimeRestdayMinutes + r.overtimeHolidayMinutes + r.lieuEarnedMinutes,
    lieuEarnedMinutes: r.lieuEarnedMinutes,
    lieuUsedMinutes: r.lieuUsedMinutes,
    lieuBalanceMinutes: (await lieuBalances(q, companyId, [userId], today)).get(userId) ?? 0,
    days: [...days.values()],
  };
}

/** The photo of one side of the employee's own card: its name, or undefined for another's card or none. */
export async function myCardPhoto(
  q: Sql,
  companyId: string,
  userId: string,
  cardId: string,
  side: 'in' | 'out',
): Promise<string | undefined> {
  // Company and employee are part of the match, so another person's card id finds no row, just
  // like an id that doesn't exist.
  const r = await q.get<{ inPhoto: string; outPhoto: string }>(
    'SELECT inPhoto, outPhoto FROM timecards WHERE sk = ? AND companyId = ? AND userId = ?',
    cardId,
    companyId,
    userId,
  );
  const name = r ? (side === 'in' ? r.inPhoto : r.outPhoto) : '';
  return hasPhoto(name) ? name : undefined;
}
