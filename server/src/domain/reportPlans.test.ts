import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDb } from '../store/sqlite/db';
import { SqliteSql } from '../store/sqlite/engine';
import { addEmployee, addSchedule, addShift } from '../testing/seeds';
import { addCompany } from './companies';
import { orderedId } from './ids';
import {
  attendanceByDay,
  editTimeCard,
  filterChoices,
  searchTimeCards,
  timeCardById,
  timeCardChunks,
  timeCardPhoto,
  todayAttendance,
} from './reports';

// Every statement of the record pages, with the arguments it ran with, must search an index: none may read a
// table that grows with the company (cards, staff, schedules, history) whole. A materialised list of the
// company's shifts (json_each, "sh", "ended"), of the chart's days off ("off") and the row ids of one page ("p") are
// no such tables. The plans are SQLite's own.
const SMALL = ['json_each', 'sh', 'p', 'ended', 'off'];

test('the record pages search indexes only', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-plans-'));
  const db = openDb(dir);
  try {
    const companyId = await addCompany(new SqliteSql(db), { companyName: 'plan' });
    const shiftId = await addShift(new SqliteSql(db), {
      companyName: 'plan',
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
    });
    const ann = await addEmployee(new SqliteSql(db), {
      companyName: 'plan',
      userName: 'ann',
      password: 'pw',
      departmentId: '生产',
    });
    await addSchedule(new SqliteSql(db), { companyName: 'plan', userName: 'ann', shiftId, date: '2024-03-04' });
    const sk = orderedId();
    db.prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inPhoto, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, '2024-03-04 08:00:00', '2024-03-04 08:00:00', 'a.jpg', '', '')`,
    ).run(sk, companyId, ann, shiftId);

    const runs: { sql: string; args: unknown[] }[] = [];
    const prepare = Database.prototype.prepare;
    const spy = jest.spyOn(Database.prototype, 'prepare').mockImplementation(function (
      this: Database.Database,
      ...a: unknown[]
    ) {
      const stmt = (prepare as (...x: unknown[]) => Database.Statement).apply(this, a);
      const proxy: Database.Statement = new Proxy(stmt, {
        get(target, prop) {
          const v = Reflect.get(target, prop, target);
          if (typeof v !== 'function') return v;
          if (prop === 'run' || prop === 'get' || prop === 'all') {
            return (...args: unknown[]) => {
              runs.push({ sql: a[0] as string, args });
              return v.apply(target, args);
            };
          }
          // raw(), pluck() and the like hand back the statement: the proxy, so its runs are still seen.
          return (...x: unknown[]) => {
            const r = v.apply(target, x);
            return r === target ? proxy : r;
          };
        },
      });
      return proxy;
    });
    // Statements made before the spy are cached per handle: a fresh handle makes them anew.
    const fresh = new Database(path.join(dir, 'kelvaron.sqlite'));
    const q = new SqliteSql(fresh);
    const range = { from: '2024-03-01', to: '2024-03-31' };
    const page = { page: 2, pageSize: 1 };
    for (const f of [
      {},
      { userId: ann },
      { departmentId: '生产' },
      { shiftId },
      { abnormal: true },
      { departmentId: '生产', abnormal: true },
    ]) {
      await searchTimeCards(q, companyId, { ...range, ...f }, page);
      for await (const rows of timeCardChunks(q, companyId, { ...range, ...f })) expect(rows.length).toBeGreaterThan(0);
    }
    await todayAttendance(q, companyId, '2024-03-04');
    await attendanceByDay(q, companyId, '2024-03-04');
    await filterChoices(q, companyId);
    await timeCardById(q, companyId, sk);
    await timeCardPhoto(q, companyId, sk, 'in');
    await editTimeCard(q, companyId, sk, { outDateTime: '2024-03-04 17:00:00' }, { userId: 'boss', name: 'boss' });
    spy.mockRestore();

    const bad: Record<string, string[]> = {};
    for (const r of runs) {
      if (!/^\s*(SELECT|WITH|UPDATE|DELETE)/i.test(r.sql)) continue;
      const plan = (fresh.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]).map(
        (p) => p.detail,
      );
      const scans = plan.filter((d) => {
        const m = /^SCAN (\S+)/.exec(d);
        return m !== null && !SMALL.includes(m[1]) && !m[1].startsWith('(');
      });
      if (scans.length) bad[r.sql.replace(/\s+/g, ' ').trim()] = scans;
    }
    expect(runs.length).toBeGreaterThan(20);
    expect(bad).toEqual({});
    fresh.close();
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
