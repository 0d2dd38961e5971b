// For the tests of the payroll month: whole months of a small company written straight through the store (cards,
// schedules, leave, approved overtime, policies, time off in lieu), so that the same month stands on either engine.
import { orderedId } from '../domain/ids';
import { ensureLeaveKinds, leaveKinds } from '../domain/leave';
import type { Store } from '../store';
import { recordsKit } from './recordsKit';

const NOW = '2026-01-01 00:00:00';

export interface PolicyRow {
  mode: 'approved' | 'window' | 'punches';
  thresholdMinutes: number;
  unitMinutes: number;
  rounding: 'down' | 'nearest' | 'up';
  monthlyCapHours: number;
  restDayToLieu: number;
  lieuExpiryDays: number;
}

export function payrollKit(store: Store) {
  const kit = recordsKit(store);
  return {
    ...kit,
    /** A shift whose punches are rounded for hours worked. */
    async roundedShift(companyId: string, s: Parameters<typeof kit.shift>[1], roundingMinutes: number) {
      const sk = await kit.shift(companyId, s);
      await kit.run('UPDATE shifts SET roundingMinutes = ? WHERE sk = ?', roundingMinutes, sk);
      return sk;
    },
    /** A card from `inAt` to `outAt` ('' open), its attendance day `day`; closed by 自动下班 when `auto`. */
    async punch(
      companyId: string,
      userId: string,
      shiftId: string,
      day: string,
      inAt: string,
      outAt: string,
      more: { auto?: boolean; inAbnormal?: number; outAbnormal?: number } = {},
    ): Promise<string> {
      const sk = await kit.card(companyId, {
        userId,
        shiftId,
        shiftDate: day,
        inDateTime: inAt,
        outDateTime: outAt,
        inAbnormal: more.inAbnormal,
        outAbnormal: more.outAbnormal,
      });
      if (more.auto) await kit.run('UPDATE timecards SET autoClockOut = 1 WHERE sk = ?', sk);
      return sk;
    },
    async decide(companyId: string, cardId: string, status: 'approved' | 'rejected', by: string) {
      await kit.run(
        `INSERT INTO exception_reviews (timecardId, companyId, status, note, reviewedByUserId, reviewedDateTime)
         VALUES (?, ?, ?, '', ?, ?)`,
        cardId,
        companyId,
        status,
        by,
        NOW,
      );
    },
    /** The company's leave kinds by name (the eight defaults, stored). */
    async kinds(companyId: string): Promise<Record<string, string>> {
      await store.write((q) => ensureLeaveKinds(q, companyId));
      return Object.fromEntries((await leaveKinds(store.reader, companyId)).map((k) => [k.name, k.sk]));
    },
    async leave(
      companyId: string,
      l: {
        userId: string;
        kindId: string;
        from: string;
        fromHalf?: 'am' | 'pm';
        to?: string;
        toHalf?: 'am' | 'pm';
        hours?: number;
      },
    ): Promise<string> {
      const sk = orderedId();
      await kit.run(
        `INSERT INTO leave_records (sk, companyId, userId, kindId, fromDay, fromHalf, toDay, toHalf, hours, amount, note,
           cancelled, createdByUserId, createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, '', 0, '', ?, ?)`,
        sk,
        companyId,
        l.userId,
        l.kindId,
        l.from,
        l.fromHalf ?? 'am',
        l.to ?? l.from,
        l.toHalf ?? 'pm',
        l.hours ?? 0,
        NOW,
        NOW,
      );
      return sk;
    },
    async policy(companyId: string, departmentId: string, p: PolicyRow) {
      await kit.run(
        `INSERT INTO overtime_policies (companyId, departmentId, mode, thresholdMinutes, unitMinutes, rounding,
           monthlyCapHours, restDayToLieu, lieuExpiryDays, updatedByUserId, updatedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
        companyId,
        departmentId,
        p.mode,
        p.thresholdMinutes,
        p.unitMinutes,
        p.rounding,
        p.monthlyCapHours,
        p.restDayToLieu,
        p.lieuExpiryDays,
        NOW,
      );
    },
    async approval(companyId: string, userId: string, day: string, from: string, to: string): Promise<string> {
      const sk = orderedId();
      await kit.run(
        `INSERT INTO overtime_approvals (sk, companyId, userId, day, fromDateTime, toDateTime, note, cancelled,
           createdByUserId, createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, '', 0, '', ?, ?)`,
        sk,
        companyId,
        userId,
        day,
        from,
        to,
        NOW,
        NOW,
      );
      return sk;
    },
    async lieu(
      companyId: string,
      userId: string,
      day: string,
      minutes: number,
      more: { month?: string; leaveId?: string } = {},
    ) {
      await kit.run(
        `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, createdByUserId,
           createdDateTime)
         VALUES (?, ?, ?, ?, ?, '', ?, ?, '', ?)`,
        orderedId(),
        companyId,
        userId,
        day,
        minutes,
        more.month ?? '',
        more.leaveId ?? '',
        NOW,
      );
    },
  };
}

/**
 * October 2026, with National Day: 10-01..10-03 statutory holidays, 10-04..10-07 arranged days off, Saturday 10-10 a
 * make-up working day (补班). Shifts 白班 09:00–18:00 (5 minutes' grace to be late) and 白班取整 (the same, punches
 * rounded to 15 minutes). Each employee stands for some rules; the figures are worked out in the tests.
 */
export async function october(store: Store, into?: { companyId: string; adminId: string }) {
  const k = payrollKit(store);
  const { companyId, adminId } = into ?? (await k.company('十月公司'));
  const day = await k.shift(companyId, {
    shiftName: '白班',
    startTime: '09:00:00',
    stopTime: '18:00:00',
    lateMinutes: 5,
  });
  const rounded = await k.roundedShift(
    companyId,
    { shiftName: '白班取整', startTime: '09:00:00', stopTime: '18:00:00', lateMinutes: 5 },
    15,
  );
  const kinds = await k.kinds(companyId);
  const staff = async (userName: string, employeeNumber: string, departmentId = '') =>
    k.employee(companyId, { userName, fullName: userName, employeeNumber, departmentId });
  const u = {
    amy: await staff('amy', '01', 'A'),
    bob: await staff('bob', '02'),
    cat: await staff('cat', '03'),
    dan: await staff('dan', '04'),
    eve: await staff('eve', '05', 'B'),
    fay: await staff('fay', '06'),
    gus: await staff('gus', '07'),
    hal: await staff('hal', '08'),
    ivy: await staff('ivy', '09', 'C'),
  };
  const at = (d: string, t: string) => `2026-10-${d} ${t}:00`;
  const punch = (who: string, shift: string, d: string, a: string, b: string, more = {}) =>
    k.punch(companyId, who, shift, `2026-10-${d}`, at(d, a), b === '' ? '' : at(d, b), more);
  const cards: Record<string, string> = {};

  // amy: overtime by punches on a holiday, an arranged day off, workdays and the 补班 Saturday; late once; an absence.
  cards.amyHoliday = await punch(u.amy, day, '02', '09:00', '17:00');
  cards.amyRest = await punch(u.amy, day, '05', '10:00', '14:15');
  cards.amy8 = await punch(u.amy, day, '08', '09:00', '19:40');
  cards.amy9 = await punch(u.amy, day, '09', '09:10', '18:20');
  cards.amy10 = await punch(u.amy, day, '10', '09:00', '20:00');
  for (const d of ['08', '09', '10', '12', '13']) await k.schedule(companyId, u.amy, day, `2026-10-${d}`);
  await k.leave(companyId, { userId: u.amy, kindId: kinds['年假'], from: '2026-10-13' });

  // bob: sick leave from Friday afternoon to Monday morning, over the weekend; scheduled both days.
  await k.leave(companyId, {
    userId: u.bob,
    kindId: kinds['病假'],
    from: '2026-10-16',
    fromHalf: 'pm',
    to: '2026-10-19',
    toHalf: 'am',
  });
  for (const d of ['16', '19']) await k.schedule(companyId, u.bob, day, `2026-10-${d}`);

  // cat: annual leave from 29 September over National Day to 9 October.
  await k.leave(companyId, { userId: u.cat, kindId: kinds['年假'], from: '2026-09-29', to: '2026-10-09' });
  await k.schedule(companyId, u.cat, day, '2026-10-09');

  // dan: hours of personal leave on the 补班 Saturday, an approved early leave, a pending late and early day.
  await k.leave(companyId, { userId: u.dan, kindId: kinds['事假'], from: '2026-10-10', hours: 3 });
  cards.dan10 = await punch(u.dan, day, '10', '09:00', '15:00', { outAbnormal: 1 });
  await k.decide(companyId, cards.dan10, 'approved', adminId);
  cards.dan12 = await punch(u.dan, day, '12', '09:30', '17:30', { inAbnormal: 1 });

  // eve: her department turns rest-day overtime into 调休, in whole hours to the nearest, capped at 10 hours.
  await k.policy(companyId, 'B', {
    mode: 'punches',
    thresholdMinutes: 0,
    unitMinutes: 60,
    rounding: 'nearest',
    monthlyCapHours: 10,
    restDayToLieu: 1,
    lieuExpiryDays: 0,
  });
  cards.eveHoliday = await punch(u.eve, day, '03', '09:00', '13:20');
  cards.eveRest = await punch(u.eve, day, '04', '08:00', '14:40');
  cards.eve8 = await punch(u.eve, day, '08', '09:00', '18:00');
  const eveLieu = await k.leave(companyId, { userId: u.eve, kindId: kinds['调休'], from: '2026-10-15', hours: 2 });
  await k.lieu(companyId, u.eve, '2026-09-30', 300, { month: '2026-09' });
  await k.lieu(companyId, u.eve, '2026-10-15', -120, { leaveId: eveLieu });

  // fay: a Sunday card closed by 自动下班, and a card still open.
  cards.fayAuto = await punch(u.fay, day, '11', '09:00', '18:00', { auto: true });
  cards.fayOpen = await punch(u.fay, day, '14', '09:00', '');

  // gus: punches rounded to 15 minutes.
  cards.gus8 = await punch(u.gus, rounded, '08', '08:53', '18:14');
  cards.gus9 = await punch(u.gus, rounded, '09', '09:07', '18:29');
  cards.gusRest = await punch(u.gus, rounded, '17', '09:50', '12:20');

  // hal: leaves 14½ minutes early.
  cards.hal8 = await k.punch(companyId, u.hal, day, '2026-10-08', '2026-10-08 09:00:00', '2026-10-08 17:45:30');

  // ivy: her department counts approved overtime only.
  await k.policy(companyId, 'C', {
    mode: 'approved',
    thresholdMinutes: 30,
    unitMinutes: 30,
    rounding: 'down',
    monthlyCapHours: 36,
    restDayToLieu: 0,
    lieuExpiryDays: 0,
  });
  const approvals = {
    ivyHoliday: await k.approval(companyId, u.ivy, '2026-10-01', '2026-10-01 10:00:00', '2026-10-01 16:00:00'),
    ivyRest: await k.approval(companyId, u.ivy, '2026-10-17', '2026-10-17 10:00:00', '2026-10-17 12:00:00'),
    ivyWork: await k.approval(companyId, u.ivy, '2026-10-20', '2026-10-20 18:00:00', '2026-10-20 19:45:00'),
  };
  cards.ivy20 = await punch(u.ivy, day, '20', '09:00', '21:00');

  return { kit: k, companyId, adminId, users: u, kinds, cards, approvals, shifts: { day, rounded } };
}
