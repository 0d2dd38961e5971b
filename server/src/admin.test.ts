import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db';
import type { Db } from './db';
import { listTimeCards, parseArgs, runAdmin } from './admin';
import { md5 } from './testkit';

let db: Db;
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-admin-'));
  db = openDb(dir);
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const run = async (...argv: string[]) => {
  const out: string[] = [];
  await runAdmin(argv, db, (l) => out.push(l));
  return out;
};

test('the command line builds a company with employees, shifts, schedules, clock points and flags', async () => {
  await run('add-company', '--companyName', 'acme', '--email', 'boss@acme.example');
  await run('add-employee', '--companyName', 'acme', '--userName', 'ann', '--password', 'pw', '--fullName', '安娜', '--employeeNumber', '007');
  await run('edit-employee', '--companyName', 'acme', '--userName', 'ann', '--password', 'pw2', '--allowNoneCamera', '0');
  await run('add-shift', '--companyName', 'acme', '--shiftName', '早班', '--startTime', '08:00:00', '--stopTime', '17:00:00', '--lastClockOutHours', '12');
  await run('add-schedule', '--companyName', 'acme', '--userName', 'ann', '--shiftName', '早班', '--date', '2024-03-02');
  await run('add-clock-point', '--companyName', 'acme', '--type', 'wifi', '--clockPointName', '前台', '--wifiId', '3');
  await run('set-flags', '--companyName', 'acme', '--allowPhonePasswordClock', '0', '--allowNoneClockPoint', '0');
  await run('set-version', '--sk', 'phoneForceUpdateVersion', '--value', '2.0.1');
  const user = db.prepare('SELECT employeeNumber, md5Password, allowNoneCamera FROM users WHERE userName = ?').get('ann');
  expect(user).toEqual({ employeeNumber: '007', md5Password: md5('pw2'), allowNoneCamera: 0 });
  expect(db.prepare('SELECT allowPhonePasswordClock, allowNoneClockPoint, allowPhoneFaceClock FROM companies').get()).toEqual({
    allowPhonePasswordClock: 0, allowNoneClockPoint: 0, allowPhoneFaceClock: 1,
  });
  expect(db.prepare('SELECT type, wifiId FROM clockpoints').all()).toEqual([{ type: 'wifi', wifiId: '3' }]);
  expect(db.prepare('SELECT scheduleDate FROM schedules').all()).toEqual([{ scheduleDate: '2024-03-02' }]);
  expect(await run('time-cards')).toEqual([]);
  expect(listTimeCards(db)).toEqual([]);
});

test('bad arguments give clear errors', async () => {
  const cases: [string[], RegExp][] = [
    [[], /no command/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [['add-employee', '--companyName', 'acme'], /--userName is required/],
    [['add-employee', '--companyName', 'acme', '--userName'], /--userName needs a value/],
    [['add-employee', 'acme'], /unexpected argument "acme"/],
    [['add-employee', '--companyName', 'nope', '--userName', 'x', '--password', 'y'], /no company named "nope"/],
    [['add-employee', '--companyName', 'acme', '--userName', 'ann', '--password', 'y'], /exists already/],
    [['add-shift', '--companyName', 'acme', '--shiftName', 'x', '--startTime', '8am', '--stopTime', '17:00:00'], /HH:mm:ss/],
    [['add-clock-point', '--companyName', 'acme', '--type', 'gps', '--clockPointName', 'x', '--lat', 'north', '--lon', '1'], /decimal degrees/],
    [['add-clock-point', '--companyName', 'acme', '--type', 'moon', '--clockPointName', 'x'], /gps, wifi or device/],
    [['set-flags', '--companyName', 'acme', '--allowNoneCamera', 'yes'], /must be a number/],
    [['set-version', '--sk', 'other', '--value', '1'], /phoneForceUpdateVersion or phoneUpdateVersion/],
    [['add-schedule', '--companyName', 'acme', '--userName', 'ann', '--shiftName', '晚班', '--date', '2024-03-02'], /no shift/],
  ];
  for (const [argv, message] of cases) await expect(run(...argv)).rejects.toThrow(message);
  expect(parseArgs(['x', '--radius', '200.5']).opts).toEqual({ radius: 200.5 });
});
