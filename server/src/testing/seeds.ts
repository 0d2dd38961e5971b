// Records for tests, by the names a test knows: employees and shifts through the library (so that they are as the
// console and the command line make them), schedules and clock points written as the data holds them, whether or not
// the library would make them now (a schedule kept on a shift archived since, a Wi-Fi number a phone was given).
import type { EmployeeFields, ShiftFields } from '../../../protocol/consoleInputs';
import { nowText } from '../domain/clockText';
import { addCompany, requireCompany } from '../domain/companies';
import {
  createEmployee,
  employeeNamed,
  setEmployeeArchived,
  setEmployeeDeleted,
  updateEmployee,
} from '../domain/employees';
import { newId } from '../domain/ids';
import { createShift, setShiftArchived } from '../domain/shifts';
import type { Engine, Sql } from '../store';
import { testStore } from './engines';

const companyId = async (q: Sql, companyName: string) => (await requireCompany(q, companyName)).sk;

export type EmployeeSeed = { companyName: string; archive?: 0 | 1 } & EmployeeFields;

/** Adds an employee (archived when `archive` is 1); the employee's id. */
export function addEmployee(q: Sql, e: EmployeeSeed): Promise<string> {
  return q.tx(async (t) => {
    const { companyName, archive, ...fields } = e;
    const c = await companyId(t, companyName);
    const sk = await createEmployee(t, c, fields);
    if (archive !== undefined) await setEmployeeArchived(t, c, sk, archive);
    return sk;
  });
}

/** Changes an employee found by name: `newUserName` renames, `archive` and `deleted` as the command line's. */
export function editEmployee(
  q: Sql,
  companyName: string,
  userName: string,
  changes: Partial<Omit<EmployeeSeed, 'companyName' | 'userName'>> & { newUserName?: string; deleted?: 0 | 1 },
): Promise<void> {
  return q.tx(async (t) => {
    const { newUserName, archive, deleted, ...rest } = changes;
    const c = await companyId(t, companyName);
    const u = await employeeNamed(t, c, userName, { deleted: deleted !== undefined });
    const edit = newUserName === undefined ? rest : { ...rest, userName: newUserName };
    if (Object.keys(edit).length) await updateEmployee(t, c, u, edit);
    if (archive !== undefined) await setEmployeeArchived(t, c, u, archive);
    if (deleted !== undefined) await setEmployeeDeleted(t, c, u, deleted);
  });
}

export type ShiftSeed = { companyName: string; archived?: 0 | 1 } & ShiftFields;

/** Adds a shift (archived when `archived` is 1); the shift's id. */
export function addShift(q: Sql, s: ShiftSeed): Promise<string> {
  return q.tx(async (t) => {
    const { companyName, archived, ...fields } = s;
    const c = await companyId(t, companyName);
    const sk = await createShift(t, c, fields);
    if (archived !== undefined) await setShiftArchived(t, c, sk, archived);
    return sk;
  });
}

/** Schedules an employee on a shift (by id, or by its name when only one bears it) for a day; the schedule's id. */
export async function addSchedule(
  q: Sql,
  s: { companyName: string; userName: string; date: string; shiftId?: string; shiftName?: string },
): Promise<string> {
  const c = await companyId(q, s.companyName);
  const userId = await employeeNamed(q, c, s.userName);
  const shifts = await q.all<{ sk: string }>(
    s.shiftId !== undefined
      ? 'SELECT sk FROM shifts WHERE companyId = ? AND sk = ?'
      : 'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?',
    c,
    s.shiftId ?? s.shiftName ?? '',
  );
  if (shifts.length !== 1) throw new Error(`${shifts.length} shifts ${s.shiftId ?? s.shiftName} in ${s.companyName}`);
  const sk = newId();
  await q.run(
    'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    sk,
    c,
    userId,
    shifts[0].sk,
    s.date,
    nowText(),
  );
  return sk;
}

export type ClockPointSeed = { companyName: string; clockPointName: string; archived?: 0 | 1 } & (
  | { type: 'gps'; lat: string; lon: string; radius?: number }
  | { type: 'wifi'; wifiId: string }
  | { type: 'device'; deviceId: string }
);

/** A clock point as the phones read it (radius 500 unless given); its id. */
export async function addClockPoint(q: Sql, p: ClockPointSeed): Promise<string> {
  const sk = newId();
  await q.run(
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
       updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    await companyId(q, p.companyName),
    p.clockPointName,
    p.type === 'device' ? p.deviceId : '',
    p.type === 'gps' ? p.lat : '',
    p.type === 'gps' ? p.lon : '',
    p.type === 'gps' ? (p.radius ?? 500) : 500,
    p.type,
    p.type === 'wifi' ? p.wifiId : '',
    p.archived ?? 0,
    nowText(),
    nowText(),
  );
  return sk;
}

/** A fresh store of the engine with two companies, acme and other: the library's tests start from it. */
export async function twoCompanies(engine: Engine) {
  const store = await testStore(engine);
  const q = store.store.reader;
  return {
    store,
    q,
    acme: await addCompany(q, { companyName: 'acme' }),
    other: await addCompany(q, { companyName: 'other' }),
  };
}
