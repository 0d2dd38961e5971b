// For the tests of the record and review pages: companies, staff, shifts, schedules and cards written straight
// through the store, so that the same fixture stands on either engine.
import { nowText } from '../domain/clockText';
import { orderedId } from '../domain/ids';
import type { Param, Sql, Store } from '../store';

/**
 * Stamps the company, employee and shift rows, and cards that bring no time of their own, so those
 * rows come out the same whenever the tests run. Schedules take the current time instead.
 */
const NOW = '2024-01-01 00:00:00';

export interface KitEmployee {
  userName: string;
  fullName?: string;
  employeeNumber?: string;
  departmentId?: string;
  role?: 'Employee' | 'Admin';
  archive?: number;
}

export interface KitShift {
  shiftName: string;
  startTime: string;
  stopTime: string;
  lateMinutes?: number;
  earlyMinutes?: number;
  lastClockOutHours?: number;
  isFreeShift?: number;
}

export interface KitCard {
  userId: string;
  /**
   * Wins over the company passed to `card`, so a card can be written under a company other than
   * its caller's.
   */
  companyId?: string;
  /**
   * Stored as '-1' when left out.
   */
  shiftId?: string;
  shiftDate: string;
  inDateTime?: string;
  outDateTime?: string;
  inAbnormal?: number;
  inEmployeeNote?: string;
  outAbnormal?: number;
  outEmployeeNote?: string;
  inPhoto?: string;
  outPhoto?: string;
  /**
   * Fills both the created and the updated column; a card can't be given two different times here.
   */
  createdDateTime?: string;
}

/** The fixture's writes on one store: each call one write. */
export function recordsKit(store: Store) {
  // The arguments bind to the question marks by position, so a column added to a statement needs
  // its value at the same place in the list.
  const run = (sql: string, ...args: Param[]) => store.write((q: Sql) => q.run(sql, ...args));
  // Stands outside the returned object because `company` calls it too. A `KitEmployee` carries no
  // password: a test that needs one sets it afterwards through `run`, as `requestsKit` does.
  const employee = async (companyId: string, e: KitEmployee): Promise<string> => {
    const sk = orderedId();
    // Eleven columns but ten bound values, since md5Password is a literal in the statement. The
    // full name comes before the user name here, unlike in the interface.
    await run(
      `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, md5Password, departmentId, role, archive,
         updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
      sk,
      companyId,
      e.fullName ?? '',
      e.userName,
      e.employeeNumber ?? '',
      e.departmentId ?? '',
      e.role ?? 'Employee',
      e.archive ?? 0,
      NOW,
      NOW,
    );
    return sk;
  };
  return {
    run,
    employee,
    /** A company with its administrator (full name 管理员). */
    async company(companyName: string, retentionDays = 0): Promise<{ companyId: string; adminId: string }> {
      const companyId = orderedId();
      await run(
        'INSERT INTO companies (sk, companyName, retentionDays, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?)',
        companyId,
        companyName,
        retentionDays,
        NOW,
        NOW,
      );
      // Needs the id made above, so the company row is written first. The two inserts are separate
      // writes: if this one fails, the company's has already been made. Without the explicit role
      // the default would be 'Employee'.
      const adminId = await employee(companyId, { userName: 'admin', fullName: '管理员', role: 'Admin' });
      return { companyId, adminId };
    },
    // The numeric settings fall back to 0: a shift given only a name, '09:00:00' and '18:00:00'
    // has no late or early minutes and isn't free. Times are stored as the strings passed in.
    async shift(companyId: string, s: KitShift): Promise<string> {
      const sk = orderedId();
      await run(
        `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, lastClockOutHours,
           isFreeShift, updatedDateTime, createdDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        sk,
        companyId,
        s.shiftName,
        s.startTime,
        s.stopTime,
        s.lateMinutes ?? 0,
        s.earlyMinutes ?? 0,
        s.lastClockOutHours ?? 0,
        s.isFreeShift ?? 0,
        NOW,
        NOW,
      );
      return sk;
    },
    // The ids and the date are written as given, with no lookup that the employee or the shift
    // belongs to this company.
    async schedule(companyId: string, userId: string, shiftId: string, date: string): Promise<string> {
      const sk = orderedId();
      await run(
        'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
        sk,
        companyId,
        userId,
        shiftId,
        date,
        nowText(),
      );
      return sk;
    },
    // Only the employee and the date are required. The defaults replace null and undefined alone,
    // so a 0 or an empty string from the test is stored as it is.
    async card(companyId: string, c: KitCard): Promise<string> {
      const sk = orderedId();
      await run(
        `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inAbnormal, inEmployeeNote,
           outAbnormal, outEmployeeNote, inPhoto, outPhoto, createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        sk,
        c.companyId ?? companyId,
        c.userId,
        c.shiftId ?? '-1',
        c.shiftDate,
        c.inDateTime ?? '',
        c.outDateTime ?? '',
        c.inAbnormal ?? 0,
        c.inEmployeeNote ?? '',
        c.outAbnormal ?? 0,
        c.outEmployeeNote ?? '',
        c.inPhoto ?? '',
        c.outPhoto ?? '',
        c.createdDateTime ?? NOW,
        c.createdDateTime ?? NOW,
      );
      return sk;
    },
  };
}
