/*
 * Exercises the admin command line at two levels. The first suite runs once for each engine and
 * calls runAdmin in the test's own process against a fresh store, then checks the printed lines,
 * the prompts and the rows left behind. The second suite starts adminCli.ts as a child process,
 * which is how the exit codes, the standard input, the settings file and the choice of database
 * are reached. Several cases build on rows made earlier in the same test, so their order matters.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keyHolder, listApiKeys } from '../domain/apiKeys';
import { createClockPoint } from '../domain/clockPoints';
import { addCompany, setCompanyFlags } from '../domain/companies';
import { createEmployee, updateEmployee } from '../domain/employees';
import { Refusal } from '../domain/refusals';
import { listTimeCards } from '../domain/reports';
import { setSchedules } from '../domain/schedules';
import { createShift } from '../domain/shifts';
import { setVersion } from '../domain/versions';
import { recordEvent } from '../domain/webhookEvents';
import type { Sql } from '../store';
import { openStore } from '../store';
import { openDb } from '../store/sqlite/db';
import type { TestStore } from '../testing/engines';
import { ENGINES, freshPgDatabase, TEST_PG_URL, testStore } from '../testing/engines';
import { addEmployee, addShift } from '../testing/seeds';
import { storedPassword } from '../testing/testkit';
import { openAdminStore, parseArgs, runAdmin } from './adminCli';
import { refusalText } from './refusalWords';

/**
 * Three levels above server/src/ops is the repository root, where the child processes are started.
 */
const root = path.resolve(__dirname, '../../..');

describe.each(ENGINES)('%s', (engine) => {
  let store: TestStore;
  let q: Sql;
  beforeEach(async () => {
    // Each test gets a store of its own, so the counts and whole-table comparisons below see just
    // the rows that test made.
    store = await testStore(engine);
    q = store.store.reader;
  });
  afterEach(() => store.close());

  // Runs one command as a shell would pass it and hands back the printed lines and the prompts
  // shown. A refusal comes out as a rejected promise, since runAdmin throws and does not print
  // errors itself.
  const run = async (argv: string[], secrets: string[] = []) => {
    const out: string[] = [];
    const prompts: string[] = [];
    await runAdmin(argv, store.store, {
      out: (l) => out.push(l),
      // Answers the prompts in order from the given secrets; once they run out the answer is an
      // empty string, the same as pressing Enter at once.
      readSecret: async (prompt) => {
        prompts.push(prompt);
        return secrets.shift() ?? '';
      },
    });
    return { out, prompts };
  };

  /** acme with employee ann and shift 早班. */
  async function acme() {
    // No --adminUserName is given, and the administrator is then called "admin"; the rename clash
    // further down counts on that name being taken.
    await run(['add-company', '--companyName', 'acme', '--email', 'boss@acme.example', '--adminPassword', 'pw']);
    await run(['add-employee', '--companyName', 'acme', '--userName', 'ann', '--password', 'pw']);
    await run([
      'add-shift',
      '--companyName',
      'acme',
      '--shiftName',
      '早班',
      '--startTime',
      '08:00:00',
      '--stopTime',
      '17:00:00',
    ]);
  }

  // Walks through the building commands in the order they depend on each other: the company first,
  // then the employee and the shift, and only then the schedule that refers to both by name.
  test('the command line builds a company with employees, shifts, schedules, clock points and flags', async () => {
    await run(['add-company', '--companyName', 'acme', '--email', 'boss@acme.example', '--adminPassword', 'pw']);
    await run([
      'add-employee',
      '--companyName',
      'acme',
      '--userName',
      'ann',
      '--password',
      'pw',
      '--fullName',
      '安娜',
      '--employeeNumber',
      '007',
      '--firstEmployedDate',
      '2012-09-01',
    ]);
    // Changes three values that the row already holds, so the query below proves an edit and not
    // the first insert: the password goes from pw to pw2 and the first employed date from 2012 to
    // 2011.
    await run([
      'edit-employee',
      '--companyName',
      'acme',
      '--userName',
      'ann',
      '--password',
      'pw2',
      '--allowNoneCamera',
      '0',
      '--firstEmployedDate',
      '2011-09-01',
    ]);
    await run([
      'add-shift',
      '--companyName',
      'acme',
      '--shiftName',
      '早班',
      '--startTime',
      '08:00:00',
      '--stopTime',
      '17:00:00',
      '--lastClockOutHours',
      '12',
      '--roundingMinutes',
      '15',
    ]);
    // A leap day that exists, the counterpart of 2023-02-29 and 2024-02-30, which the next test
    // expects to be refused.
    await run([
      'add-schedule',
      '--companyName',
      'acme',
      '--userName',
      'ann',
      '--shiftName',
      '早班',
      '--date',
      '2024-02-29',
    ]);
    await run([
      'add-clock-point',
      '--companyName',
      'acme',
      '--type',
      'wifi',
      '--clockPointName',
      '前台',
      '--bssid',
      'a4:5e:60:01:02:03',
    ]);
    // Latitude -90 and longitude 180.0 sit exactly on the limits, which shows that the limits
    // themselves are allowed. The value "-90" also shows that an argument starting with a dash is
    // still taken as the value of the option before it.
    await run([
      'add-clock-point',
      '--companyName',
      'acme',
      '--type',
      'gps',
      '--clockPointName',
      '总部',
      '--lat',
      '-90',
      '--lon',
      '180.0',
      '--radius',
      '1',
    ]);
    await run(['set-flags', '--companyName', 'acme', '--allowPhonePasswordClock', '0', '--allowNoneClockPoint', '0']);
    await run(['set-version', '--sk', 'phoneForceUpdateVersion', '--value', '2.0.1']);
    const user = await q.get(
      'SELECT employeeNumber, md5Password, allowNoneCamera, firstEmployedDate FROM users WHERE userName = ?',
      'ann',
    );
    // The employee number stays the text "007": were it read as a number, its leading zeros would
    // be lost.
    expect(user).toEqual({
      employeeNumber: '007',
      md5Password: storedPassword('pw2'),
      allowNoneCamera: 0,
      firstEmployedDate: '2011-09-01',
    });
    // allowPhoneFaceClock was not named in set-flags and keeps its 1, so the command changes just
    // the flags it is given.
    expect(
      await q.get('SELECT allowPhonePasswordClock, allowNoneClockPoint, allowPhoneFaceClock FROM companies'),
    ).toEqual({
      allowPhonePasswordClock: 0,
      allowNoneClockPoint: 0,
      allowPhoneFaceClock: 1,
    });
    // Coordinates are stored as typed, "180.0" keeping its decimal, while the radius is a number.
    // The wifi point was given no radius and holds 500, and its wifiId is filled in although only
    // the bssid was passed.
    expect(await q.all('SELECT type, wifiId, lat, lon, radius FROM clockpoints ORDER BY rowid')).toEqual([
      { type: 'wifi', wifiId: '1', lat: '', lon: '', radius: 500 },
      { type: 'gps', wifiId: '', lat: '-90', lon: '180.0', radius: 1 },
    ]);
    expect(await q.get('SELECT lastClockOutHours, roundingMinutes FROM shifts')).toEqual({
      lastClockOutHours: 12,
      roundingMinutes: 15,
    });
    expect(await q.all('SELECT scheduleDate FROM schedules')).toEqual([{ scheduleDate: '2024-02-29' }]);
    // Without --companyName the command lists across companies; with no punches made it prints no
    // line at all, not even a heading.
    expect((await run(['time-cards'])).out).toEqual([]);
    expect(await listTimeCards(q)).toEqual([]);
  });

  // Runs every refusal against one prepared company and compares the tables before and after, so a
  // command that fails halfway through its work would be caught as well as one with the wrong
  // message.
  test('bad arguments give clear errors and change nothing', async () => {
    await acme();
    const co = ['--companyName', 'acme'];
    // Each entry pairs an argument list with the message it must give. Some stop in parseArgs,
    // some at the command's own option checks and some in the library, whose refusals reach this
    // test already turned into the command line's words.
    const cases: [string[], RegExp][] = [
      [[], /no command/],
      [['frobnicate'], /unknown command "frobnicate"/],
      [['add-employee', ...co], /--userName is required/],
      [['add-employee', ...co, '--userName'], /--userName needs a value/],
      [['add-employee', 'acme'], /unexpected argument "acme"/],
      [['add-employee', '--companyName', 'nope', '--userName', 'x', '--password', 'y'], /no company named "nope"/],
      [['add-employee', ...co, '--userName', 'ann', '--password', 'y'], /exists already/],
      [['add-employee', ...co, '--userName', 'x', '--password', ''], /password must not be empty/],
      [['add-employee', ...co, '--userName', 'x', '--password', 'y', '--fullname', 'X'], /unknown option "fullname"/],
      [['add-employee', ...co, '--userName', 'x', '--password', 'y', '--archive', '2'], /archive must be 0 or 1/],
      [['edit-employee', ...co, '--userName', 'ann', '--password', ''], /password must not be empty/],
      [['edit-employee', ...co, '--userName', 'ann', '--deleted', '-1'], /deleted must be 0 or 1/],
      [
        ['edit-employee', ...co, '--userName', 'ann', '--firstEmployedDate', '2011-02-29'],
        /firstEmployedDate 2011-02-29 is not a day of the calendar/,
      ],
      [
        ['edit-employee', ...co, '--userName', 'ann', '--newUserName', 'admin'],
        /employee "admin" exists already in "acme"/,
      ],
      [['add-company', '--companyName', 'b', '--adminPassword', ''], /adminPassword must not be empty/],
      [
        ['add-company', '--companyName', 'b', '--adminPassword', 'p', '--allowNoneCamera', '5'],
        /allowNoneCamera must be 0 or 1/,
      ],
      [
        ['add-shift', ...co, '--shiftName', 'x', '--startTime', '8am', '--stopTime', '17:00:00'],
        /startTime must be a time HH:mm:ss/,
      ],
      [
        ['add-shift', ...co, '--shiftName', 'x', '--startTime', '25:99:99', '--stopTime', '17:00:00'],
        /startTime must be a time/,
      ],
      [
        ['add-shift', ...co, '--shiftName', 'x', '--startTime', '08:00:00', '--stopTime', '17:00:60'],
        /stopTime must be a time/,
      ],
      [
        [
          'add-shift',
          ...co,
          '--shiftName',
          'x',
          '--startTime',
          '08:00:00',
          '--stopTime',
          '17:00:00',
          '--isFreeShift',
          '0.5',
        ],
        /isFreeShift must be 0 or 1/,
      ],
      [
        [
          'add-shift',
          ...co,
          '--shiftName',
          'x',
          '--startTime',
          '08:00:00',
          '--stopTime',
          '17:00:00',
          '--roundingMinutes',
          '20',
        ],
        /roundingMinutes must be one of 0, 5, 10, 15 or 30 minutes/,
      ],
      [
        ['add-schedule', ...co, '--userName', 'ann', '--shiftName', '早班', '--date', '2024-02-30'],
        /2024-02-30 is not a day/,
      ],
      [['add-schedule', ...co, '--userName', 'ann', '--shiftName', '早班', '--date', '2023-02-29'], /not a day/],
      [['add-schedule', ...co, '--userName', 'ann', '--shiftName', '晚班', '--date', '2024-03-02'], /no shift/],
      [
        ['add-clock-point', ...co, '--type', 'gps', '--clockPointName', 'x', '--lat', 'north', '--lon', '1'],
        /lat must be decimal degrees/,
      ],
      [
        ['add-clock-point', ...co, '--type', 'gps', '--clockPointName', 'x', '--lat', '90.5', '--lon', '1'],
        /lat must be decimal degrees between -90 and 90/,
      ],
      [
        ['add-clock-point', ...co, '--type', 'gps', '--clockPointName', 'x', '--lat', '1', '--lon', '-180.01'],
        /lon must be decimal degrees between -180 and 180/,
      ],
      [
        ['add-clock-point', ...co, '--type', 'gps', '--clockPointName', 'x', '--lat', '0x10', '--lon', '1'],
        /lat must be decimal degrees/,
      ],
      [
        [
          'add-clock-point',
          ...co,
          '--type',
          'gps',
          '--clockPointName',
          'x',
          '--lat',
          '1',
          '--lon',
          '1',
          '--radius',
          '-5',
        ],
        /radius must be more than 0/,
      ],
      [
        [
          'add-clock-point',
          ...co,
          '--type',
          'gps',
          '--clockPointName',
          'x',
          '--lat',
          '1',
          '--lon',
          '1',
          '--radius',
          '0x10',
        ],
        /--radius must be a number/,
      ],
      [
        [
          'add-clock-point',
          ...co,
          '--type',
          'gps',
          '--clockPointName',
          'x',
          '--lat',
          '1',
          '--lon',
          '1',
          '--wifiId',
          '3',
        ],
        /unknown option "wifiId"/,
      ],
      [['add-clock-point', ...co, '--type', 'moon', '--clockPointName', 'x'], /gps, wifi or device/],
      [['set-flags', ...co, '--allowNoneCamera', 'yes'], /must be a number/],
      [['set-flags', ...co, '--allowNoneCamera', '2'], /allowNoneCamera must be 0 or 1/],
      [['set-flags', ...co, '--allowNoneCamra', '1'], /must be a number|unknown option "allowNoneCamra"/],
      [['set-flags', ...co, '--timeZone', 'Mars/Base'], /timeZone Mars\/Base is no time zone/],
      [['set-version', '--sk', 'other', '--value', '1'], /phoneForceUpdateVersion or phoneUpdateVersion/],
      [['set-version', '--sk', 'phoneUpdateVersion', '--value', ''], /version value must not be empty/],
      [['set-version', '--sk', 'phoneUpdateVersion', '--value', '2.0.1', '--force', '1'], /unknown option "force"/],
      [['time-cards', '--user', 'ann'], /unknown option "user"/],
    ];
    // Reads the six tables these commands write to. Sorting by the first column gives both
    // readings the same row order, without which equal contents could compare as different.
    const snapshot = () =>
      Promise.all(
        ['companies', 'users', 'shifts', 'schedules', 'clockpoints', 'versions'].map((t) =>
          q.all(`SELECT * FROM ${t} ORDER BY 1`),
        ),
      );
    const before = await snapshot();
    // The cases run one after another on the same store, so each one meets the state the earlier
    // refusals left, which has to be the untouched one.
    for (const [argv, message] of cases) await expect(run(argv)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
    // The counterpart of the refused "0x10": a plain decimal is accepted and arrives as the number
    // 200.5, not as text.
    expect(parseArgs(['x', '--radius', '200.5']).opts).toEqual({ radius: 200.5 });
  });

  // Calls the domain functions without the command line in between, to show that the checks live
  // in them and hold for a caller that never went through parseArgs.
  test("the library's functions make the same checks for every caller, as the command line words them", async () => {
    // Inside this test acme is the company's id and hides the helper function of the same name.
    const acme = await addCompany(q, { companyName: 'acme', adminPassword: 'pw' });
    const ann = await createEmployee(q, acme, { userName: 'ann', password: 'pw' });
    /** The call's refusal in the words the command line prints for `command` given `opts`. */
    const worded = (command: string, call: () => Promise<unknown>, opts: Record<string, unknown> = {}) =>
      call().catch((e: unknown) => {
        // Only a Refusal is put into words; any other error passes through unchanged, so an
        // unexpected failure shows its own message and does not match the pattern by accident.
        throw e instanceof Refusal ? new Error(refusalText(e.problems, command, opts)) : e;
      });
    // The calls are wrapped in functions so that none starts before the loop reaches it. Started
    // all at once, they would overlap on the store and reject before anything was waiting for
    // them.
    const cases: [() => Promise<unknown>, RegExp][] = [
      [() => worded('set-flags', () => setCompanyFlags(q, 'acme', { allowNoneCamera: 7 })), /0 or 1/],
      [
        () => worded('add-employee', () => createEmployee(q, acme, { userName: 'bo', password: '' })),
        /password must not be empty/,
      ],
      [
        () => worded('add-employee', () => createEmployee(q, acme, { userName: 'bo', password: 'x', allowSetting: 3 })),
        /allowSetting must be 0 or 1/,
      ],
      [() => worded('edit-employee', () => updateEmployee(q, acme, ann, { userName: 'admin' })), /exists already/],
      [
        () =>
          worded('add-shift', () =>
            createShift(q, acme, { shiftName: 's', startTime: '24:00:00', stopTime: '17:00:00' }),
          ),
        /startTime/,
      ],
      [
        () =>
          worded('add-schedule', () => setSchedules(q, acme, { userIds: [ann], dates: ['2024-13-01'], shiftId: 's' }), {
            date: '2024-13-01',
          }),
        /not a day/,
      ],
      [
        () =>
          worded('add-clock-point', () =>
            createClockPoint(q, acme, { type: 'gps', clockPointName: 'x', lat: '0x10', lon: '1', radius: 1 }),
          ),
        /lat/,
      ],
      [
        () =>
          worded('add-clock-point', () =>
            createClockPoint(q, acme, { type: 'gps', clockPointName: 'x', lat: '1', lon: '1', radius: -1 }),
          ),
        /radius/,
      ],
      [() => worded('set-version', () => setVersion(q, 'phoneUpdateVersion', ' ')), /must not be empty/],
      [
        () => worded('add-employee', () => createEmployee(q, acme, { userName: 'bo', password: 'x', colour: 'red' })),
        /unknown option "colour"/,
      ],
    ];
    // Bad values and unknown fields are both expected to reject: allowNoneCamera 7 fails the 0 or
    // 1 rule, and colour is no field of an employee.
    for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);
    // The employee with a bad flag was not left half made.
    expect(await q.all('SELECT userName FROM users ORDER BY userName')).toEqual([
      { userName: 'admin' },
      { userName: 'ann' },
    ]);
    // A rename onto one's own name is no clash.
    await updateEmployee(q, acme, ann, { userName: 'ann', fullName: '安娜' });
  });

  // Follows one key through its life: made, found by its holder lookup, listed, kept through a row
  // of refused commands, and finally revoked.
  test('API keys are made, listed and revoked by the console’s functions; a key is printed once and works until revoked', async () => {
    await addCompany(q, { companyName: 'acme', adminPassword: 'pw' });
    await addCompany(q, { companyName: 'globex', adminPassword: 'pw' });
    // The commands take the company's name, but keyHolder and listApiKeys work with its id, so the
    // id is looked up here.
    const acme = (await q.value<string>("SELECT sk FROM companies WHERE companyName = 'acme'"))!;
    const add = (company: string, name: string, scope: string) =>
      run(['add-api-key', '--companyName', company, '--name', name, '--scope', scope]);
    // An empty list is said in words, so the operator can tell it from a command that printed
    // nothing.
    expect((await run(['api-keys', '--companyName', 'acme'])).out).toEqual(['no API keys']);

    const made = (await add('acme', '工资系统', 'write')).out;
    // Takes the id and the key out of the printed line, so this pattern also fixes the line's
    // format. If it did not match, both would be undefined and the checks below would fail.
    const [, id, key] = /^api key (\S+) \(write\): (kvk_\S+)$/.exec(made[0]) ?? [];
    expect(made[1]).toMatch(/shown this once/);
    expect(await keyHolder(q, key)).toMatchObject({ keyId: id, companyId: acme, scope: 'write' });
    // The first ten characters of a key may be stored, as they are what the listing shows. The
    // rest, from the eleventh on, must not appear in any column.
    expect(JSON.stringify(await q.all('SELECT * FROM api_keys'))).not.toContain(key.slice(10));
    // What the console lists is what the command line made.
    expect(await listApiKeys(q, acme)).toEqual([expect.objectContaining({ sk: id, name: '工资系统', scope: 'write' })]);
    const listed = (await run(['api-keys', '--companyName', 'acme'])).out;
    // The listing shows the ten leading characters, "kvk_" and six more, followed by an ellipsis,
    // and ends in "active" while the key is not revoked.
    expect(listed).toEqual([
      expect.stringMatching(new RegExp(`^${id} \\| 工资系统 \\| write \\| ${key.slice(0, 10)}… .* \\| active$`)),
    ]);
    expect(listed[0]).not.toContain(key.slice(10));

    // None of these may add a row or touch the existing key, which the count and the holder lookup
    // after the loop confirm.
    const refusals: [string[], RegExp][] = [
      [['add-api-key', '--companyName', 'acme', '--name', 'x', '--scope', 'admin'], /scope must be read or write/],
      [['add-api-key', '--companyName', 'acme', '--name', '  ', '--scope', 'read'], /name must not be empty/],
      [['add-api-key', '--companyName', 'acme', '--name', 'x'], /--scope is required/],
      [['add-api-key', '--companyName', 'nope', '--name', 'x', '--scope', 'read'], /no company named "nope"/],
      // Another company's key is not there to revoke.
      [['revoke-api-key', '--companyName', 'globex', '--id', id], new RegExp(`no API key ${id} in "globex"`)],
      [['revoke-api-key', '--companyName', 'acme', '--id', id, '--scope', 'read'], /unknown option "scope"/],
    ];
    for (const [argv, message] of refusals) await expect(run(argv)).rejects.toThrow(message);
    // One row is the key made at the start: a refused add-api-key left nothing behind.
    expect(await q.value('SELECT count(*) FROM api_keys')).toBe(1);
    expect(await keyHolder(q, key)).not.toBeNull();

    expect((await run(['revoke-api-key', '--companyName', 'acme', '--id', id])).out).toEqual([`api key ${id} revoked`]);
    // From the moment of revoking, the lookup finds no holder for the same key text that it
    // accepted a few lines earlier.
    expect(await keyHolder(q, key)).toBeNull();
    // The revoked key stays in the list with the time of revoking, so revoking marks the row and
    // does not delete it.
    expect((await run(['api-keys', '--companyName', 'acme'])).out[0]).toMatch(/\| revoked \d{4}-/);
  });

  // Sets up two endpoints with different events and states, then checks the counts that the
  // command prints for each of them.
  test('webhooks lists each endpoint of the company with its events and its deliveries waiting and failed', async () => {
    await addCompany(q, { companyName: 'acme', adminPassword: 'pw' });
    const acme = (await q.value<string>("SELECT sk FROM companies WHERE companyName = 'acme'"))!;
    expect((await run(['webhooks', '--companyName', 'acme'])).out).toEqual(['no webhook endpoints']);
    // Writes the endpoint row directly, with a fixed text in the secret column, since this test is
    // about listing and sends nothing. Endpoint a gets the earlier creation time, 1 against 2 for
    // b.
    const endpoint = (sk: string, events: string, active: number) =>
      store.store.write((w) =>
        w.run(
          `INSERT INTO webhook_endpoints (sk, companyId, url, events, secret, active, createdByUserId, createdAt, updatedAt)
           VALUES (?, ?, ?, ?, 'sealed', ?, '', ?, 0)`,
          sk,
          acme,
          `https://hr.example.com/${sk}`,
          events,
          active,
          sk === 'a' ? 1 : 2,
        ),
      );
    await endpoint('a', 'punch.created,request.decided', 1);
    await endpoint('b', 'month.closed', 0);
    // Four punch.created events give endpoint a four deliveries. Endpoint b gets none: it is
    // paused and asks for month.closed only.
    for (let i = 0; i < 4; i++) await store.store.write((w) => recordEvent(w, acme, 'punch.created', { n: i }));
    const ids = await q.all<{ id: number }>("SELECT id FROM webhook_deliveries WHERE endpointId = 'a' ORDER BY id");
    // Sets the outcomes by hand, as no sender runs here. Of the four deliveries one becomes failed
    // and one delivered, which leaves 4 - 1 - 1 = 2 pending.
    await store.store.write(async (w) => {
      await w.run("UPDATE webhook_deliveries SET state = 'failed', failedAt = 1 WHERE id = ?", ids[0].id);
      await w.run("UPDATE webhook_deliveries SET state = 'delivered', deliveredAt = 1 WHERE id = ?", ids[1].id);
    });
    // Delivered ones are not shown: endpoint a reads 2 pending and 1 failed, and the fourth
    // delivery is in neither number.
    expect((await run(['webhooks', '--companyName', 'acme'])).out).toEqual([
      'a | https://hr.example.com/a | punch.created,request.decided | active | 2 pending | 1 failed',
      'b | https://hr.example.com/b | month.closed | paused | 0 pending | 0 failed',
    ]);
    // The command takes no default company, and asks for the option before it reads anything.
    await expect(run(['webhooks'])).rejects.toThrow('--companyName is required');
  });

  // Two shifts of one company may share a name, so a name alone cannot always decide which one is
  // meant.
  test('a schedule by shift name is refused when several shifts bear that name; by id it is taken', async () => {
    await addCompany(q, { companyName: 'acme', adminPassword: 'pw' });
    await addEmployee(q, { companyName: 'acme', userName: 'ann', password: 'pw' });
    await addShift(q, { companyName: 'acme', shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' });
    // The later of the two is kept by its id, so the test can tell that the shift asked for was
    // scheduled and not just the first with that name.
    const second = await addShift(q, {
      companyName: 'acme',
      shiftName: '早班',
      startTime: '09:00:00',
      stopTime: '18:00:00',
    });
    const schedule = ['add-schedule', '--companyName', 'acme', '--userName', 'ann', '--date', '2024-03-02'];
    // The message has to mention --shiftId, the way out for the operator.
    await expect(run([...schedule, '--shiftName', '早班'])).rejects.toThrow(/several shifts.*--shiftId/);
    // The refusal comes before anything is scheduled, so the day stays empty and is not given to
    // either shift.
    expect(await q.all('SELECT * FROM schedules')).toEqual([]);
    await run([...schedule, '--shiftId', second]);
    expect(await q.all('SELECT shiftId FROM schedules')).toEqual([{ shiftId: second }]);
  });

  // Covers both kinds of clash, the very same name and one that differs only in how it is written,
  // for renaming as well as for adding a company.
  test('rename-company refuses a name another company has, or one that looks like it, and says which', async () => {
    await run(['add-company', '--companyName', 'acme', '--adminPassword', 'pw']);
    await run(['add-company', '--companyName', 'globex', '--adminPassword', 'pw']);
    const rename = (to: string) => run(['rename-company', '--companyName', 'globex', '--newCompanyName', to]);
    // The second name is in full-width letters. The third has a dash, a zero-width space and a
    // trailing blank; the message quotes it without the blank, so names are trimmed before they
    // are compared. A name of one blank is empty after trimming.
    const cases: [string, string][] = [
      ['acme', 'company "acme" exists already'],
      ['ＡＣＭＥ', 'company name "ＡＣＭＥ" looks like that of the existing company "acme"'],
      ['a-c\u200Bme ', 'company name "a-c\u200Bme" looks like that of the existing company "acme"'],
      [' ', 'newCompanyName must not be empty'],
    ];
    for (const [to, said] of cases) await expect(rename(to)).rejects.toThrow(said);
    await expect(run(['add-company', '--companyName', 'Acme', '--adminPassword', 'pw'])).rejects.toThrow(
      'company name "Acme" looks like that of the existing company "acme"',
    );
    await expect(run(['rename-company', '--companyName', 'globex'])).rejects.toThrow('--newCompanyName is required');
    // Both companies still bear their first names after all the refusals.
    expect(await q.all('SELECT companyName FROM companies ORDER BY companyName')).toEqual([
      { companyName: 'acme' },
      { companyName: 'globex' },
    ]);
    // The blanks around the new name are gone from the answer, as they are from the stored name
    // checked next.
    expect((await rename(' Globex Corp ')).out).toEqual([
      'company renamed to "Globex Corp"',
      'phones bound by the old name must be bound again with the new one',
    ]);
    // Finds the row by its comparison key: "Globex Corp" becomes "globexcorp", in lower case and
    // without the space.
    expect(await q.value('SELECT companyName FROM companies WHERE companyKey = ?', 'globexcorp')).toBe('Globex Corp');
    // The old name is free again.
    await run(['add-company', '--companyName', 'GLOBEX', '--adminPassword', 'pw']);
  });

  // Companies that were stored without a comparison key cannot be told apart or together until
  // openAdminStore has filled the keys in, so this test goes through that function and not just
  // through runAdmin.
  test('look-alikes made before are filled in and listed when the command line opens the store', async () => {
    // Inserts directly, without a companyKey, because addCompany would refuse the second name of
    // each pair.
    const legacy = async (sk: string, name: string, at: string) =>
      q.run(
        'INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)',
        sk,
        name,
        at,
        at,
      );
    // Makes two pairs of look-alikes and one name that stands alone. The creation times differ
    // within each pair, since the listing puts the oldest first.
    await legacy('c1', 'Race-Co', '2024-01-01 08:00:00');
    await legacy('c2', 'race co', '2024-02-01 08:00:00');
    await legacy('c3', 'acme', '2024-02-01 08:00:00');
    await legacy('c4', 'ACME', '2024-03-01 08:00:00');
    await legacy('c5', 'globex', '2024-03-01 08:00:00');
    // Opens the same database a second time beside the test's own store. It exists already, so
    // create can be false.
    const opened = await openAdminStore(store.dataDir, store.databaseUrl, false);
    const lines: string[] = [];
    try {
      await runAdmin(['look-alike-companies'], opened, (l) => lines.push(l));
      // Globex has no partner and is not listed; within each line the older company comes first.
      expect(lines).toEqual(['"Race-Co", "race co"', '"acme", "ACME"']);
      const rename = (from: string, to: string) =>
        runAdmin(['rename-company', '--companyName', from, '--newCompanyName', to], opened, () => {});
      // A look-alike kept from before may change how it is written, but not onto another name's key.
      await rename('race co', 'RACE CO');
      // Two different refusals: "Race-Co" is letter for letter the other company's name, while
      // "Globex" differs from "globex" in its capital and is only a look-alike.
      await expect(rename('RACE CO', 'Race-Co')).rejects.toThrow('company "Race-Co" exists already');
      await expect(rename('ACME', 'Globex')).rejects.toThrow('looks like that of the existing company "globex"');
      await rename('ACME', 'Acme West');
      // Empties the array in place, so the next comparison sees the second listing alone.
      lines.length = 0;
      await runAdmin(['look-alike-companies'], opened, (l) => lines.push(l));
      // The pair with ACME is gone, since "Acme West" no longer shares a key. The other pair
      // remains under its new spelling.
      expect(lines).toEqual(['"Race-Co", "RACE CO"']);
      // The oldest leaves the shared name: the look-alike beside it keeps the name taken.
      await rename('Race-Co', 'Speedy');
      // With Race-Co renamed to Speedy, just one company is left under that key, and it is enough
      // to refuse "race-co" to a newcomer.
      await expect(
        runAdmin(['add-company', '--companyName', 'race-co', '--adminPassword', 'pw'], opened, () => {}),
      ).rejects.toThrow('company name "race-co" looks like that of the existing company "RACE CO"');
    } finally {
      // The second opening is closed here even when a check fails; the afterEach closes only the
      // test's own store.
      await opened.close();
    }
  });

  // Checks who gets asked: add-company and add-employee ask when the password is left out, and
  // edit-employee asks when it is given as "-".
  test('a password left out or given as "-" is asked for, not taken from the command line', async () => {
    await run(['add-company', '--companyName', 'acme'], ['boss-pw']);
    const added = await run(['add-employee', '--companyName', 'acme', '--userName', 'ann'], ['ann-pw']);
    // Exactly one prompt, named after the option it fills.
    expect(added.prompts).toEqual(['password: ']);
    // The "-" is needed here, because an edit without a password means that the old one stays.
    await run(['edit-employee', '--companyName', 'acme', '--userName', 'admin', '--password', '-'], ['boss-pw2']);
    const digests = await q.all('SELECT userName, md5Password FROM users ORDER BY userName');
    // Each stored digest belongs to the secret that was typed, and the "-" itself was never taken
    // as the password.
    expect(digests).toEqual([
      { userName: 'admin', md5Password: storedPassword('boss-pw2') },
      { userName: 'ann', md5Password: storedPassword('ann-pw') },
    ]);
    // Nothing typed at the prompt is an empty password.
    await expect(run(['add-employee', '--companyName', 'acme', '--userName', 'bo'], [''])).rejects.toThrow(
      /password must not be empty/,
    );
  });
});

// What only a real process can show is tested here: exit codes, standard error, input through a
// pipe and the settings read when the module starts.
describe('the command as a process', () => {
  let dir: string;
  beforeEach(() => {
    // A folder of its own for each test, so no run touches the data folder in the working
    // directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-admin-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Starts the command and waits for it to end. DATABASE_URL is blanked first, so that a value in
  // the developer's own environment cannot send these tests to another database; a test's own env
  // comes last and wins over both settings. Empty input ends standard input at once.
  const admin = (args: string[], dataDir: string, input = '', env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/ops/adminCli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, ...env },
      input,
      encoding: 'utf8',
    });

  // Runs the same command twice on a folder that does not exist, first without --create and then
  // with it, and goes on to use the database the second run made.
  test('a data folder without a database is refused unless --create; bad input exits with 2; the password comes from standard input', () => {
    const missing = path.join(dir, 'dta');
    const refused = admin(['add-company', '--companyName', 'acme'], missing, 'pw\n');
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('no database in');
    expect(refused.stderr).toContain('--create');
    // The check comes before the store is opened, so the refused run does not even leave an empty
    // folder behind.
    expect(fs.existsSync(missing)).toBe(false);

    // Only the first line is the password, without its line break: the digest checked below is
    // that of "piped-pw".
    const created = admin(['add-company', '--companyName', 'acme', '--create'], missing, 'piped-pw\n');
    // Nothing is written to standard error, because the prompt appears only when the input is a
    // terminal.
    expect(created.stderr).toBe('');
    expect(created.status).toBe(0);
    const bad = admin(
      ['add-shift', '--companyName', 'acme', '--shiftName', 'x', '--startTime', '25:99:99', '--stopTime', '17:00:00'],
      missing,
    );
    // A refusal from the library ends with the same code 2 as a bad option does.
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/error: startTime must be a time/);
    // Opens the database file directly once the child processes have ended, to check the stored
    // digest without going through the command line.
    const check = openDb(missing);
    try {
      expect(check.prepare('SELECT md5Password FROM users').get()).toEqual({ md5Password: storedPassword('piped-pw') });
    } finally {
      check.close();
    }
  });

  // The file supplies both the data folder and the console's address, so one run shows where the
  // database was made and another which address is printed.
  test('the command line reads the deployment’s SETTINGS_FILE as the server does, the environment winning', () => {
    const data = path.join(dir, 'data');
    const file = path.join(dir, 'settings.env');
    fs.writeFileSync(file, `DATA_DIR=${data}\nCONSOLE_URL=https://kq.example.com\n`);
    // The empty DATA_DIR counts as not set, which is what lets the file's value through.
    const env = { DATA_DIR: '', SETTINGS_FILE: file };
    expect(admin(['add-company', '--companyName', 'acme', '--create'], '', 'pw\n', env).status).toBe(0);
    expect(fs.existsSync(path.join(data, 'kelvaron.sqlite'))).toBe(true);
    const link = admin(['console-link', '--companyName', 'acme'], '', '', env);
    expect(link.stdout).toContain('https://kq.example.com/console/');
    // The address is now set in both places, and the one from the environment has to appear in the
    // link.
    const overridden = admin(['console-link', '--companyName', 'acme'], '', '', {
      ...env,
      CONSOLE_URL: 'https://other.example.com',
    });
    expect(overridden.stdout).toContain('https://other.example.com/console/');

    // The line has no equals sign. The message names the file's setting and the line, so the
    // operator can find the mistake.
    fs.writeFileSync(file, 'NOT A SETTING LINE\n');
    const bad = admin(['password-waits', '--companyName', 'acme'], '', '', env);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('SETTINGS_FILE line 1');
  });

  // Without a PostgreSQL server to test on, this one is skipped.
  (TEST_PG_URL ? test : test.skip)(
    'with DATABASE_URL every command works on PostgreSQL; backup and restore point to its own tools',
    async () => {
      const pg = await freshPgDatabase();
      try {
        // Replaces the blank DATABASE_URL of the helper, so every run below goes to the temporary
        // PostgreSQL database.
        const env = { DATABASE_URL: pg.url };
        // No --create is needed: the check for an existing database looks at the data folder and
        // applies to SQLite only.
        const created = admin(['add-company', '--companyName', 'acme'], dir, 'piped-pw\n', env);
        expect(created.stderr).toBe('');
        expect(created.status).toBe(0);
        expect(admin(['add-employee', '--companyName', 'acme', '--userName', 'ann'], dir, 'pw\n', env).status).toBe(0);
        expect(admin(['time-cards', '--companyName', 'acme'], dir, '', env).status).toBe(0);
        // The two refusals come from different places: restore is stopped by the block at module
        // start, before any store is opened, and backup inside runAdmin once it sees that the
        // store is not SQLite.
        for (const args of [
          ['backup', '--to', path.join(dir, 'b.tar')],
          ['restore', '--from', path.join(dir, 'b.tar')],
        ]) {
          const refused = admin(args, dir, '', env);
          expect(refused.status).toBe(2);
          expect(refused.stderr).toMatch(/pg_dump and pg_restore/);
        }
        // The data folder was never used.
        expect(fs.readdirSync(dir)).toEqual([]);
        // The child processes are done, so a store of the test's own reads back what they wrote.
        const check = await openStore({ dataDir: dir, databaseUrl: pg.url });
        try {
          expect(await check.reader.all('SELECT userName, md5Password FROM users ORDER BY userName')).toEqual([
            { userName: 'admin', md5Password: storedPassword('piped-pw') },
            { userName: 'ann', md5Password: storedPassword('pw') },
          ]);
        } finally {
          await check.close();
        }
      } finally {
        // The outer finally drops the database after the inner one has closed the store that was
        // connected to it.
        await pg.drop();
      }
    },
  );
});
