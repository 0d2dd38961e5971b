import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ExcelJS from 'exceljs';

import { addCompany, addEmployee, editEmployee } from './admin';
import {
  createClockPoint,
  createEmployee,
  createShift,
  employeeById,
  importEmployees,
  importTemplate,
  InputError,
  listClockPoints,
  listDevices,
  listEmployees,
  NotFound,
  parseCsv,
  readSpreadsheet,
  setClockPointArchived,
  setEmployeeArchived,
  setSchedules,
  setShiftArchived,
  updateClockPoint,
  updateEmployee,
  updateShift,
  weekSchedules,
} from './adminSettings';
import { facesChangedSync } from './commands/face';
import type { Db } from './db';
import { md5Hex, openDb, prep } from './db';

let db: Db;
let dir: string;
let acme: string;
let other: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-settings-'));
  db = openDb(dir);
  acme = addCompany(db, { companyName: 'acme' });
  other = addCompany(db, { companyName: 'other' });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The fields an InputError names, or the error's class name. */
function refusal(run: () => unknown): string[] | string {
  try {
    run();
  } catch (e) {
    if (e instanceof InputError) return Object.keys(e.fields).sort();
    return (e as Error).constructor.name;
  }
  return 'accepted';
}

const admin = { userId: 'x', isAdmin: true };

describe('employees', () => {
  test.each([
    ['no user name', { password: 'p' }, ['userName']],
    ['no password', { userName: 'ann' }, ['password']],
    ['blank user name', { userName: '  ', password: 'p' }, ['userName']],
    ['user name with a space', { userName: 'a b', password: 'p' }, ['userName']],
    ['bad e-mail', { userName: 'ann', password: 'p', email: 'ann@' }, ['email']],
    [
      'flag 2 and flag "1"',
      { userName: 'ann', password: 'p', allowSetting: 2, allowReports: '1' },
      ['allowReports', 'allowSetting'],
    ],
    ['unknown role', { userName: 'ann', password: 'p', role: 'Boss' }, ['role']],
    ['unknown field', { userName: 'ann', password: 'p', md5Password: 'x' }, ['md5Password']],
    ['too long name', { userName: 'ann', password: 'p', fullName: 'x'.repeat(101) }, ['fullName']],
    ['text as number', { userName: 'ann', password: 'p', employeeNumber: 7 }, ['employeeNumber']],
  ])('refuses %s on its field', (_, input, fields) => {
    expect(refusal(() => createEmployee(db, acme, input, admin))).toEqual(fields);
    expect(listEmployees(db, acme, { offset: 0, limit: 10 }).total).toBe(1); // the administrator alone
  });

  test('adds with the phone digest, refuses a taken user name, and never shows the digest', () => {
    const sk = createEmployee(
      db,
      acme,
      { userName: 'ann', password: 'pw1', fullName: '安', allowReports: 1, role: 'Employee' },
      admin,
    );
    expect(
      (prep(db, 'SELECT md5Password FROM users WHERE sk = ?').get(sk) as { md5Password: string }).md5Password,
    ).toBe(md5Hex('pw1'));
    expect(employeeById(db, acme, sk)).not.toHaveProperty('md5Password');
    expect(employeeById(db, acme, sk)).toMatchObject({
      allowReports: 1,
      allowSetting: 0,
      allowNoneClockPoint: 1,
      hasFace: 0,
    });
    expect(refusal(() => createEmployee(db, acme, { userName: 'ann', password: 'x' }, admin))).toEqual(['userName']);
    // Another company may have its own ann.
    expect(refusal(() => createEmployee(db, other, { userName: 'ann', password: 'x' }, admin))).toBe('accepted');
  });

  test('lists by search on four columns, archived apart, wildcards taken literally, paged', () => {
    for (const [userName, fullName, employeeNumber, email] of [
      ['ann', '王安', '1001', 'ann@a.cn'],
      ['bob', '李波', '1002', 'b@x.cn'],
      ['cat', '张%', '2001', 'cat@a.cn'],
    ]) {
      createEmployee(db, acme, { userName, password: 'p', fullName, employeeNumber, email }, admin);
    }
    const names = (search: string, archived = false) =>
      listEmployees(db, acme, { search, archived, offset: 0, limit: 50 }).items.map((e) => e.userName);
    expect(names('王')).toEqual(['ann']);
    expect(names('100')).toEqual(['ann', 'bob']);
    expect(names('x.cn')).toEqual(['bob']);
    expect(names('%')).toEqual(['cat']);
    expect(names('_')).toEqual([]);
    const bob = listEmployees(db, acme, { search: 'bob', offset: 0, limit: 1 }).items[0].sk;
    setEmployeeArchived(db, acme, bob, 1, admin);
    expect(names('100')).toEqual(['ann']);
    expect(names('', true)).toEqual(['bob']);
    const page2 = listEmployees(db, acme, { offset: 1, limit: 1 });
    expect(page2).toMatchObject({ total: 3, items: [{ userName: 'ann' }] }); // admin, ann, cat by user name
  });

  test('archiving deletes the face rows, from the console and from the command line alike', () => {
    const enrolled = (userId: string) => {
      prep(
        db,
        "INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, x'00', '', x'00', 'e')",
      ).run(`f-${userId}-${Math.random()}`, acme, userId);
      prep(db, "UPDATE users SET faceToken = 'tok' WHERE sk = ?").run(userId);
      facesChangedSync(db, acme);
    };
    const faces = (userId: string) =>
      (prep(db, 'SELECT COUNT(*) AS n FROM faces WHERE userId = ?').get(userId) as { n: number }).n;
    const ann = addEmployee(db, { companyName: 'acme', userName: 'ann', password: 'p' });
    const bob = addEmployee(db, { companyName: 'acme', userName: 'bob', password: 'p' });
    enrolled(ann);
    enrolled(bob);
    const version = () =>
      (prep(db, 'SELECT version FROM face_sets WHERE companyId = ?').get(acme) as { version: number }).version;
    const before = version();
    editEmployee(db, 'acme', 'ann', { archive: 1 });
    expect(faces(ann)).toBe(0);
    expect(version()).toBeGreaterThan(before);
    setEmployeeArchived(db, acme, bob, 1, admin);
    expect(faces(bob)).toBe(0);
    expect(prep(db, 'SELECT faceToken FROM users WHERE sk IN (?, ?)').all(ann, bob)).toEqual([
      { faceToken: '' },
      { faceToken: '' },
    ]);
  });

  test('a user with the setting right may not make or change administrators, nor give himself rights', () => {
    const setter = createEmployee(db, acme, { userName: 'set', password: 'p', allowSetting: 1 }, admin);
    const boss = (prep(db, "SELECT sk FROM users WHERE companyId = ? AND role = 'Admin'").get(acme) as { sk: string })
      .sk;
    const me = { userId: setter, isAdmin: false };
    expect(refusal(() => createEmployee(db, acme, { userName: 'x', password: 'p', role: 'Admin' }, me))).toEqual([
      'role',
    ]);
    expect(refusal(() => updateEmployee(db, acme, boss, { memo: 'm' }, me))).toEqual(['role']);
    expect(refusal(() => setEmployeeArchived(db, acme, boss, 1, me))).toEqual(['role']);
    expect(refusal(() => updateEmployee(db, acme, setter, { allowReports: 1 }, me))).toEqual(['allowReports']);
    expect(refusal(() => setEmployeeArchived(db, acme, setter, 1, me))).toEqual(['archive']);
    // The whole form sent back, own rights unchanged, is fine.
    expect(
      refusal(() =>
        updateEmployee(db, acme, setter, { fullName: '我', allowSetting: 1, allowReports: 0, role: 'Employee' }, me),
      ),
    ).toBe('accepted');
  });

  test('ids of another company are not found', () => {
    const theirs = createEmployee(db, other, { userName: 'zed', password: 'p' }, admin);
    expect(refusal(() => employeeById(db, acme, theirs))).toBe('NotFound');
    expect(refusal(() => updateEmployee(db, acme, theirs, { memo: 'x' }, admin))).toBe('NotFound');
    expect(refusal(() => setEmployeeArchived(db, acme, theirs, 1, admin))).toBe('NotFound');
    expect(employeeById(db, other, theirs).memo).toBe('');
  });
});

describe('import', () => {
  const csv = (lines: string[]) => parseCsv(lines.join('\r\n'));

  test('saves the good rows and reports each refused row with its reasons', () => {
    createEmployee(db, acme, { userName: 'taken', password: 'p' }, admin);
    const report = importEmployees(
      db,
      acme,
      csv([
        '用户名,密码,姓名,电子邮件,设置权限,角色',
        'ann,pw,"王, 安",ann@a.cn,是,员工',
        'ann,pw,again,,,',
        'taken,pw,,,,',
        ',pw,no name,,,',
        'bob,,no password,,,',
        'cat,pw,,cat@,,',
        'dan,pw,,,yes,',
        ',,,,,',
        'eve,pw,,,0,管理员',
      ]),
      admin,
    );
    expect(report.saved).toBe(2);
    expect(report.refused.map((r) => [r.row, r.userName, r.reasons.length])).toEqual([
      [3, 'ann', 1],
      [4, 'taken', 1],
      [5, '', 1],
      [6, 'bob', 1],
      [7, 'cat', 1],
      [8, 'dan', 1],
    ]);
    expect(report.refused[0].reasons[0]).toMatch(/第 2 行重复/);
    const ann = listEmployees(db, acme, { search: 'ann', offset: 0, limit: 5 }).items[0];
    expect(ann).toMatchObject({ fullName: '王, 安', allowSetting: 1, role: 'Employee' });
    expect(listEmployees(db, acme, { search: 'eve', offset: 0, limit: 5 }).items[0].role).toBe('Admin');
  });

  test('a file it cannot map, an empty one or one over the limits is refused whole', () => {
    expect(refusal(() => importEmployees(db, acme, csv(['名字,密码', 'a,b']), admin))).toEqual(['file']);
    expect(refusal(() => importEmployees(db, acme, csv(['姓名', 'a']), admin))).toEqual(['file']);
    expect(refusal(() => importEmployees(db, acme, [], admin))).toEqual(['file']);
    const many = ['userName,password', ...Array.from({ length: 5001 }, (_, i) => `u${i},p`)].join('\n');
    expect(refusal(() => parseCsv(many))).toEqual(['file']);
    expect(listEmployees(db, acme, { offset: 0, limit: 5 }).total).toBe(1);
    return expect(readSpreadsheet('big.csv', Buffer.alloc(5 * 1024 * 1024 + 1))).rejects.toBeInstanceOf(InputError);
  });

  test('a non-administrator cannot import administrators', () => {
    const report = importEmployees(db, acme, csv(['userName,password,role', 'x,p,Admin']), {
      userId: 'y',
      isAdmin: false,
    });
    expect(report).toMatchObject({ saved: 0, refused: [{ row: 2 }] });
  });

  test('the .xlsx template reads back as its header and sample, and imports', async () => {
    const rows = await readSpreadsheet('模板.xlsx', await importTemplate('xlsx'));
    expect(rows[0].slice(0, 3)).toEqual(['用户名', '密码', '姓名']);
    expect(importEmployees(db, acme, rows, admin)).toEqual({ saved: 1, refused: [] });
    // A number typed in a cell (an employee number) is read as its text.
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('s').addRows([
      ['userName', 'password', 'employeeNumber'],
      ['num', 123456, 42],
    ]);
    const read = await readSpreadsheet('n.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
    importEmployees(db, acme, read, admin);
    const num = listEmployees(db, acme, { search: 'num', offset: 0, limit: 1 }).items[0];
    expect(num.employeeNumber).toBe('42');
    expect(
      (prep(db, 'SELECT md5Password FROM users WHERE sk = ?').get(num.sk) as { md5Password: string }).md5Password,
    ).toBe(md5Hex('123456'));
    await expect(readSpreadsheet('x.xlsx', Buffer.from('not a zip'))).rejects.toBeInstanceOf(InputError);
    await expect(readSpreadsheet('x.txt', Buffer.from('a'))).rejects.toBeInstanceOf(InputError);
  });
});

describe('shifts', () => {
  const good = { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' };
  test.each([
    ['no name', { ...good, shiftName: '' }, ['shiftName']],
    ['hour 24', { ...good, startTime: '24:00:00' }, ['startTime']],
    ['no seconds', { ...good, stopTime: '17:00' }, ['stopTime']],
    ['same start and stop', { ...good, stopTime: '08:00:00' }, ['stopTime']],
    ['negative late minutes', { ...good, lateMinutes: -1 }, ['lateMinutes']],
    ['fractional early minutes', { ...good, earlyMinutes: 1.5 }, ['earlyMinutes']],
    ['late minutes over 12 h', { ...good, lateMinutes: 721 }, ['lateMinutes']],
    ['clock-out window over 48 h', { ...good, lastClockOutHours: 49 }, ['lastClockOutHours']],
    ['flag 2', { ...good, isFreeShift: 2 }, ['isFreeShift']],
    ['window as text', { ...good, lastClockOutHours: '12' }, ['lastClockOutHours']],
  ])('refuses %s', (_, input, fields) => {
    expect(refusal(() => createShift(db, acme, input))).toEqual(fields);
  });

  test('adds an overnight shift, edits it against its stored times, archives it; another company cannot', () => {
    const sk = createShift(db, acme, {
      shiftName: '晚班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
      lastClockOutHours: 12.5,
    });
    expect(refusal(() => updateShift(db, acme, sk, { stopTime: '22:00:00' }))).toEqual(['stopTime']);
    updateShift(db, acme, sk, { lateMinutes: 5 });
    expect(prep(db, 'SELECT lateMinutes, lastClockOutHours FROM shifts WHERE sk = ?').get(sk)).toEqual({
      lateMinutes: 5,
      lastClockOutHours: 12.5,
    });
    expect(refusal(() => updateShift(db, other, sk, { lateMinutes: 6 }))).toBe('NotFound');
    expect(refusal(() => setShiftArchived(db, other, sk, 1))).toBe('NotFound');
  });
});

describe('schedules', () => {
  test('sets many cells at once, replaces and clears them, and reads a week for a page of employees', () => {
    const ann = createEmployee(db, acme, { userName: 'ann', password: 'p' }, admin);
    const bob = createEmployee(db, acme, { userName: 'bob', password: 'p' }, admin);
    const early = createShift(db, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
    const late = createShift(db, acme, { shiftName: '晚', startTime: '22:00:00', stopTime: '06:00:00' });
    expect(setSchedules(db, acme, { userIds: [ann, bob], dates: ['2026-12-28', '2026-12-29'], shiftId: early })).toBe(
      4,
    );
    setSchedules(db, acme, { userIds: [ann], dates: ['2026-12-29'], shiftId: late });
    setSchedules(db, acme, { userIds: [bob], dates: ['2026-12-28'], shiftId: null });
    const week = weekSchedules(db, acme, { start: '2026-12-28', offset: 0, limit: 10 });
    expect(week.days).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
    const cells = Object.fromEntries(week.items.map((i) => [i.userName, [i.days['2026-12-28'], i.days['2026-12-29']]]));
    expect(cells).toEqual({ admin: [[], []], ann: [[early], [late]], bob: [[], [early]] });
  });

  test('refuses a whole request with a bad part: nothing is set', () => {
    const ann = createEmployee(db, acme, { userName: 'ann', password: 'p' }, admin);
    const zed = createEmployee(db, other, { userName: 'zed', password: 'p' }, admin);
    const shift = createShift(db, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
    const theirShift = createShift(db, other, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
    const old = createShift(db, acme, { shiftName: '旧', startTime: '08:00:00', stopTime: '17:00:00' });
    setShiftArchived(db, acme, old, 1);
    expect(refusal(() => setSchedules(db, acme, { userIds: [ann, zed], dates: ['2026-12-28'], shiftId: shift }))).toBe(
      'NotFound',
    );
    expect(refusal(() => setSchedules(db, acme, { userIds: [ann], dates: ['2026-02-30'], shiftId: shift }))).toEqual([
      'dates',
    ]);
    expect(refusal(() => setSchedules(db, acme, { userIds: [], dates: ['2026-12-28'], shiftId: shift }))).toEqual([
      'userIds',
    ]);
    expect(
      refusal(() => setSchedules(db, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: theirShift })),
    ).toEqual(['shiftId']);
    expect(refusal(() => setSchedules(db, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: old }))).toEqual([
      'shiftId',
    ]);
    expect(refusal(() => weekSchedules(db, acme, { start: '2026-13-01', offset: 0, limit: 5 }))).toEqual(['start']);
    expect(prep(db, 'SELECT COUNT(*) AS n FROM schedules').get()).toEqual({ n: 0 });
  });
});

describe('clock points', () => {
  test.each([
    ['latitude over 90', { type: 'gps', clockPointName: 'a', lat: '90.1', lon: '0', radius: 100 }, ['lat']],
    ['longitude in exponent form', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1e2', radius: 100 }, ['lon']],
    ['radius 0', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1', radius: 0 }, ['radius']],
    ['radius over 10 km', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1', radius: 10001 }, ['radius']],
    ['no name', { type: 'gps', clockPointName: ' ', lat: '1', lon: '1', radius: 1 }, ['clockPointName']],
    ['not a BSSID', { type: 'wifi', clockPointName: 'a', bssid: 'a4:5e:60:01:02' }, ['bssid']],
    ['the Android placeholder', { type: 'wifi', clockPointName: 'a', bssid: '02:00:00:00:00:00' }, ['bssid']],
    ['a device number never given', { type: 'device', clockPointName: 'a', deviceId: '7' }, ['deviceId']],
    ['an unknown type', { type: 'beacon', clockPointName: 'a' }, ['type']],
    ['a member of another type', { type: 'wifi', clockPointName: 'a', bssid: 'a4:5e:60:01:02:03', lat: '1' }, ['lat']],
  ])('refuses %s', (_, input, fields) => {
    expect(refusal(() => createClockPoint(db, acme, input))).toEqual(fields);
  });

  test('a Wi-Fi point takes the number the phones were given for its access point, or the next one', () => {
    prep(
      db,
      "INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, 1, 'a4:5e:60:01:02:03', '')",
    ).run(acme);
    prep(db, 'UPDATE companies SET maxWifiId = 1 WHERE sk = ?').run(acme);
    createClockPoint(db, acme, { type: 'wifi', clockPointName: '前台', bssid: 'A4-5E-60-1-2-3' });
    createClockPoint(db, acme, { type: 'wifi', clockPointName: '仓库', bssid: 'a4:5e:60:01:02:04' });
    const points = listClockPoints(db, acme, { type: 'wifi' });
    expect(points.map((p) => [p.clockPointName, p.wifiId, p.bssid])).toEqual([
      ['仓库', '2', 'a4:5e:60:01:02:04'],
      ['前台', '1', 'a4:5e:60:01:02:03'],
    ]);
    expect(prep(db, 'SELECT maxWifiId FROM companies WHERE sk = ?').get(acme)).toEqual({ maxWifiId: 2 });
  });

  test('authorised phones: device numbers with their last clock-in; archive and restore', () => {
    for (const n of [1, 2])
      prep(
        db,
        "INSERT INTO devices (companyId, number, mac, createdDateTime) VALUES (?, ?, 'm', '2026-12-01 08:00:00')",
      ).run(acme, n);
    const ann = createEmployee(db, acme, { userName: 'ann', password: 'p' }, admin);
    for (const at of ['2026-12-18 08:00:00', '2026-12-19 08:01:00']) {
      prep(
        db,
        "INSERT INTO timecards (sk, companyId, userId, inDateTime, inDeviceId, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, '2', '', '')",
      ).run(at, acme, ann, at);
    }
    const sk = createClockPoint(db, acme, { type: 'device', clockPointName: '前台手机', deviceId: '2' });
    expect(listDevices(db, acme, { offset: 0, limit: 10 }).items).toEqual([
      { number: 2, createdDateTime: '2026-12-01 08:00:00', lastUsed: '2026-12-19 08:01:00', authorisedAs: '前台手机' },
      { number: 1, createdDateTime: '2026-12-01 08:00:00', lastUsed: null, authorisedAs: null },
    ]);
    expect(listDevices(db, other, { offset: 0, limit: 10 }).total).toBe(0);
    setClockPointArchived(db, acme, sk, 1);
    expect(listClockPoints(db, acme)).toEqual([]);
    expect(listClockPoints(db, acme, { archived: true })[0]).toMatchObject({ sk, lastUsed: '2026-12-19 08:01:00' });
    expect(listDevices(db, acme, { offset: 0, limit: 1 }).items[0].authorisedAs).toBeNull();
    setClockPointArchived(db, acme, sk, 0);
    expect(listClockPoints(db, acme).map((p) => p.sk)).toEqual([sk]);
    expect(refusal(() => setClockPointArchived(db, other, sk, 1))).toBe('NotFound');
    // A GPS point has no phone: no last use, however many cards came without a device number.
    prep(
      db,
      "INSERT INTO timecards (sk, companyId, userId, inDateTime, createdDateTime, updatedDateTime) VALUES ('n', ?, ?, '2026-12-20 08:00:00', '', '')",
    ).run(acme, ann);
    createClockPoint(db, acme, { type: 'gps', clockPointName: '总部', lat: '39.9', lon: '116.4', radius: 100 });
    expect(listClockPoints(db, acme, { type: 'gps' })[0].lastUsed).toBeNull();
  });

  test('a GPS point is edited in range and keeps its type', () => {
    const sk = createClockPoint(db, acme, {
      type: 'gps',
      clockPointName: '总部',
      lat: '39.9042',
      lon: 116.4074,
      radius: 500,
    });
    expect(refusal(() => updateClockPoint(db, acme, sk, { lat: '-91' }))).toEqual(['lat']);
    expect(refusal(() => updateClockPoint(db, acme, sk, { type: 'wifi' }))).toEqual(['type']);
    updateClockPoint(db, acme, sk, { radius: 200.5, lon: '-116.5' });
    expect(listClockPoints(db, acme)[0]).toMatchObject({ lat: '39.9042', lon: '-116.5', radius: 200.5, type: 'gps' });
    expect(refusal(() => updateClockPoint(db, other, sk, { radius: 1 }))).toBe('NotFound');
  });
});

test('NotFound and InputError are plain Errors for the command line', () => {
  expect(new NotFound('x')).toBeInstanceOf(Error);
  expect(new InputError({ a: 'b' }).message).toBe('a: b');
});
