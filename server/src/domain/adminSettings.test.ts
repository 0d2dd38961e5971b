/*
 * Runs the employee, import, shift, schedule and clock point functions against a test store, with
 * the whole set repeated for each engine in ENGINES. Every test gets its own store holding two
 * companies: the work is done in acme, while other serves to show that ids and names do not cross
 * from one company to the next. Refusals are read through one helper that reduces an error to the
 * fields it blames, so the tests pin down where a form would show the message. Results are checked
 * through the domain functions where they show them, and through plain SQL where they do not.
 */
import ExcelJS from 'exceljs';

import type { Sql } from '../store';
import { isUniqueViolation } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { storedPassword } from '../testing/testkit';
import { createClockPoint, listClockPoints, listDevices, setClockPointArchived, updateClockPoint } from './clockPoints';
import { addCompany } from './companies';
import { importEmployees, importTemplate, parseCsv, readSpreadsheet } from './employeeImport';
import {
  addEmployee,
  createEmployee,
  editEmployee,
  employeeById,
  listEmployees,
  setEmployeeArchived,
  updateEmployee,
} from './employees';
import { setSchedules, weekSchedules } from './schedules';
import { InputError, NotFound } from './settingsChecks';
import { createShift, setShiftArchived, updateShift } from './shifts';

describe.each(ENGINES)('%s', (engine) => {
  let store: TestStore;
  let q: Sql;
  let acme: string;
  let other: string;
  // Both companies are made through addCompany, which also creates an administrator, so a company
  // without further employees already counts one.
  beforeEach(async () => {
    store = await testStore(engine);
    q = store.store.reader;
    acme = await addCompany(q, { companyName: 'acme' });
    other = await addCompany(q, { companyName: 'other' });
  });
  // Returning the promise makes the runner wait until the store is closed before the next test
  // opens its own.
  afterEach(() => store.close());

  /** The fields an InputError names, or the error's class name. */
  async function refusal(run: () => unknown): Promise<string[] | string> {
    // The await stands inside the try, so a function that throws at once, such as parseCsv, is
    // handled like one whose promise rejects.
    try {
      await run();
    } catch (e) {
      // Sorted, so an expected list does not depend on the order in which the checks ran.
      if (e instanceof InputError) return Object.keys(e.fields).sort();
      // Other errors come back as a string rather than a list, for example 'NotFound'. An
      // unexpected TypeError would show up by its name and fail the comparison.
      return (e as Error).constructor.name;
    }
    return 'accepted';
  }

  // The id belongs to no user of the store, so what this actor may do comes from isAdmin alone and
  // no rule about changing oneself applies.
  const admin = { userId: 'x', isAdmin: true };

  describe('employees', () => {
    // Each input breaks the rules on just the fields listed with it. The row with two bad flags
    // shows that faults are collected and reported together, not one per attempt.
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
    ])('refuses %s on its field', async (_, input, fields) => {
      expect(await refusal(() => createEmployee(q, acme, input, admin))).toEqual(fields);
      expect((await listEmployees(q, acme, { offset: 0, limit: 10 })).total).toBe(1); // the administrator alone
    });

    test('adds with the phone digest, refuses a taken user name, and never shows the digest', async () => {
      const sk = await createEmployee(
        q,
        acme,
        { userName: 'ann', password: 'pw1', fullName: '安', allowReports: 1, role: 'Employee' },
        admin,
      );
      // Read with SQL because employeeById leaves the digest out, which the next expectation
      // checks.
      expect(
        ((await q.get('SELECT md5Password FROM users WHERE sk = ?', sk)) as { md5Password: string }).md5Password,
      ).toEqual(storedPassword('pw1'));
      expect(await employeeById(q, acme, sk)).not.toHaveProperty('md5Password');
      // Only allowReports was given as a right; the other values show the defaults of a new
      // employee, among them allowNoneClockPoint at 1.
      expect(await employeeById(q, acme, sk)).toMatchObject({
        allowReports: 1,
        allowSetting: 0,
        allowNoneClockPoint: 1,
        hasFace: 0,
      });
      expect(await refusal(() => createEmployee(q, acme, { userName: 'ann', password: 'x' }, admin))).toEqual([
        'userName',
      ]);
      // Another company may have its own ann.
      expect(await refusal(() => createEmployee(q, other, { userName: 'ann', password: 'x' }, admin))).toBe('accepted');
    });

    test('lists by search on four columns, archived apart, wildcards taken literally, paged', async () => {
      // Chosen so that a search tells the columns apart: '100' occurs in two employee numbers but
      // not in 2001, and a percent sign occurs in one full name only.
      for (const [userName, fullName, employeeNumber, email] of [
        ['ann', '王安', '1001', 'ann@a.cn'],
        ['bob', '李波', '1002', 'b@x.cn'],
        ['cat', '张%', '2001', 'cat@a.cn'],
      ]) {
        await createEmployee(q, acme, { userName, password: 'p', fullName, employeeNumber, email }, admin);
      }
      const names = async (search: string, archived = false) =>
        (await listEmployees(q, acme, { search, archived, offset: 0, limit: 50 })).items.map((e) => e.userName);
      expect(await names('王')).toEqual(['ann']);
      expect(await names('100')).toEqual(['ann', 'bob']);
      expect(await names('x.cn')).toEqual(['bob']);
      // As an unescaped LIKE wildcard '%' would match everybody, and so would '_' on any column
      // with text in it; taken literally they find cat and nobody.
      expect(await names('%')).toEqual(['cat']);
      expect(await names('_')).toEqual([]);
      const bob = (await listEmployees(q, acme, { search: 'bob', offset: 0, limit: 1 })).items[0].sk;
      await setEmployeeArchived(q, acme, bob, 1, admin);
      expect(await names('100')).toEqual(['ann']);
      // The archived list holds archived employees alone, not these in addition to the active
      // ones.
      expect(await names('', true)).toEqual(['bob']);
      const page2 = await listEmployees(q, acme, { offset: 1, limit: 1 });
      expect(page2).toMatchObject({ total: 3, items: [{ userName: 'ann' }] }); // admin, ann, cat by user name
    });

    test('archiving deletes the face rows, from the console and from the command line alike', async () => {
      // Writes the traces of an enrolment straight into the tables, without a real photo: a face
      // row, the token on the user and a raised version of the company's face set.
      const enrolled = async (userId: string) => {
        await q.run(
          "INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, '', ?, 'e')",
          `f-${userId}-${Math.random()}`,
          acme,
          userId,
          Buffer.from([0]),
          Buffer.from([0]),
        );
        await q.run("UPDATE users SET faceToken = 'tok' WHERE sk = ?", userId);
        // The first enrolment inserts version 1 and the second raises it to 2, so the version read
        // below is 2 before anything is archived.
        await q.run(
          'INSERT INTO face_sets (companyId, version) VALUES (?, 1) ON CONFLICT (companyId) DO UPDATE SET version = face_sets.version + 1',
          acme,
        );
      };
      const faces = async (userId: string) =>
        ((await q.get('SELECT COUNT(*) AS n FROM faces WHERE userId = ?', userId)) as { n: number }).n;
      const ann = await addEmployee(q, { companyName: 'acme', userName: 'ann', password: 'p' });
      const bob = await addEmployee(q, { companyName: 'acme', userName: 'bob', password: 'p' });
      await enrolled(ann);
      await enrolled(bob);
      const version = async () =>
        ((await q.get('SELECT version FROM face_sets WHERE companyId = ?', acme)) as { version: number }).version;
      const before = await version();
      // This is the command line's way, by company and user name; setEmployeeArchived further down
      // is the console's, by id. Both have to end in the same state.
      await editEmployee(q, 'acme', 'ann', { archive: 1 });
      expect(await faces(ann)).toBe(0);
      // The raised version is what shows that the face set has changed, so deleting the rows
      // without it would not be enough.
      expect(await version()).toBeGreaterThan(before);
      await setEmployeeArchived(q, acme, bob, 1, admin);
      expect(await faces(bob)).toBe(0);
      // The token has to go together with the face rows, otherwise the user would still look
      // enrolled.
      expect(await q.all('SELECT faceToken FROM users WHERE sk IN (?, ?)', ann, bob)).toEqual([
        { faceToken: '' },
        { faceToken: '' },
      ]);
    });

    test('a user with the setting right may not make or change administrators, nor give himself rights', async () => {
      // Holds the setting right but not the administrator role, which is the difference the whole
      // test turns on.
      const setter = await createEmployee(q, acme, { userName: 'set', password: 'p', allowSetting: 1 }, admin);
      // The administrator that addCompany created; no other user of acme has that role here.
      const boss = (
        (await q.get("SELECT sk FROM users WHERE companyId = ? AND role = 'Admin'", acme)) as { sk: string }
      ).sk;
      const me = { userId: setter, isAdmin: false };
      expect(await refusal(() => createEmployee(q, acme, { userName: 'x', password: 'p', role: 'Admin' }, me))).toEqual(
        ['role'],
      );
      // The memo itself is harmless. The refusal is about whose record it is, and is therefore
      // told on the role.
      expect(await refusal(() => updateEmployee(q, acme, boss, { memo: 'm' }, me))).toEqual(['role']);
      expect(await refusal(() => setEmployeeArchived(q, acme, boss, 1, me))).toEqual(['role']);
      // The right was 0 and would become 1, so this is a real change of his own rights, unlike the
      // unchanged values sent back below.
      expect(await refusal(() => updateEmployee(q, acme, setter, { allowReports: 1 }, me))).toEqual(['allowReports']);
      // Archiving is told on its own field here, since the target is himself and not an
      // administrator.
      expect(await refusal(() => setEmployeeArchived(q, acme, setter, 1, me))).toEqual(['archive']);
      // The whole form sent back, own rights unchanged, is fine.
      expect(
        await refusal(() =>
          updateEmployee(q, acme, setter, { fullName: '我', allowSetting: 1, allowReports: 0, role: 'Employee' }, me),
        ),
      ).toBe('accepted');
    });

    // Only PostgreSQL lets two writes run at once; SQLite's one writer runs them one after the other.
    (engine === 'postgres' ? test : test.skip)(
      'a user name taken meanwhile by another instance is told on its field, not as a failure',
      async () => {
        // The first write holds its new employee uncommitted until the second has checked the name and goes to insert it.
        let release!: () => void;
        // A promise runs its executor at once, so release is assigned before anything can call it;
        // the exclamation mark tells the compiler so.
        const held = new Promise<void>((r) => (release = r));
        let atInsert!: () => void;
        const secondAtInsert = new Promise<void>((r) => (atInsert = r));
        let insertRefusedByKey = false;
        /** The second write's statements, its insert of the employee announced and its outcome kept. */
        const watched = (w: Sql): Sql =>
          new Proxy(w, {
            get(target, key) {
              const v = Reflect.get(target, key, target) as unknown;
              // Methods are bound to the real object, because called through the proxy they would
              // otherwise get the proxy as their this. Apart from run, everything passes through
              // unchanged.
              if (key !== 'run' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
              return (sql: string, ...params: unknown[]) => {
                if (!sql.trimStart().startsWith('INSERT INTO users')) return target.run(sql, ...(params as []));
                // Announced before the statement is sent: by now the name check has passed, and
                // the insert is about to meet the uncommitted row.
                atInsert();
                // Notes whether the database's unique key caused the failure, then throws the
                // error on, so createEmployee still has to turn it into a message itself.
                return target.run(sql, ...(params as [])).catch((e: unknown) => {
                  insertRefusedByKey = isUniqueViolation(e);
                  throw e;
                });
              };
            },
          });
        // The write stays open for as long as held is pending, because its callback has not
        // returned; the new employee is there but not visible to others.
        const first = store.store.write(async (w) => {
          await createEmployee(w, acme, { userName: 'twin', password: 'p1' }, admin);
          await held;
        });
        let secondSettled = false;
        // Both outcomes are turned into a value, null or the error. A rejection that arrives
        // before it is awaited would otherwise count as unhandled.
        const second = store.store
          .write((w) => createEmployee(watched(w), acme, { userName: 'twin', password: 'p2' }, admin))
          .then(
            () => null,
            (e: unknown) => e,
          )
          .finally(() => (secondSettled = true));
        // Past its name check while the first still holds the name uncommitted: both are in flight.
        await secondAtInsert;
        expect(secondSettled).toBe(false);
        // Lets the first write commit, upon which PostgreSQL can decide the waiting insert and
        // refuses it as a duplicate.
        release();
        await first;
        const refused = await second;
        // Proves that the refusal came from the unique key and not from the earlier name check,
        // which would give the same message without testing the race.
        expect(insertRefusedByKey).toBe(true);
        expect(refused).toBeInstanceOf(InputError);
        // The clash reads exactly like an ordinary taken name: the message says that an employee
        // of this company already uses it.
        expect((refused as InputError).fields).toEqual({ userName: '该用户名已被本公司的员工使用。' });
        expect(await q.value("SELECT COUNT(*) FROM users WHERE userName = 'twin'")).toBe(1);
      },
    );

    test('ids of another company are not found', async () => {
      const theirs = await createEmployee(q, other, { userName: 'zed', password: 'p' }, admin);
      // An id that exists elsewhere is answered like one that does not exist at all, so acme
      // learns nothing about the other company's employees.
      expect(await refusal(() => employeeById(q, acme, theirs))).toBe('NotFound');
      expect(await refusal(() => updateEmployee(q, acme, theirs, { memo: 'x' }, admin))).toBe('NotFound');
      expect(await refusal(() => setEmployeeArchived(q, acme, theirs, 1, admin))).toBe('NotFound');
      // Read through the owning company, the memo is still empty: the refused update wrote
      // nothing.
      expect((await employeeById(q, other, theirs)).memo).toBe('');
    });
  });

  describe('import', () => {
    // Joins with CR LF, so the parser is tested on that line ending; the test with too many rows
    // uses a bare LF.
    const csv = (lines: string[]) => parseCsv(lines.join('\r\n'));

    test('saves the good rows and reports each refused row with its reasons', async () => {
      await createEmployee(q, acme, { userName: 'taken', password: 'p' }, admin);
      // Row numbers count the header as row 1, so the first ann is row 2. Her name has a comma
      // inside quotes, and 是 stands for a flag of 1. The row of commas is blank and is skipped
      // without a report, and the last one gives the role in Chinese.
      const report = await importEmployees(
        q,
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
      // ann and eve. A refused row does not hold back the good ones around it.
      expect(report.saved).toBe(2);
      expect(report.refused.map((r) => [r.row, r.userName, r.reasons.length])).toEqual([
        [3, 'ann', 1],
        [4, 'taken', 1],
        [5, '', 1],
        [6, 'bob', 1],
        [7, 'cat', 1],
        [8, 'dan', 1],
      ]);
      // The message names the row that used the user name first, so the reader can find both.
      expect(report.refused[0].reasons[0]).toMatch(/第 2 行重复/);
      const ann = (await listEmployees(q, acme, { search: 'ann', offset: 0, limit: 5 })).items[0];
      expect(ann).toMatchObject({ fullName: '王, 安', allowSetting: 1, role: 'Employee' });
      expect((await listEmployees(q, acme, { search: 'eve', offset: 0, limit: 5 })).items[0].role).toBe('Admin');
    });

    test('a file it cannot map, an empty one or one over the limits is refused whole', async () => {
      // 名字 is not a heading the import knows, and so no column gives the user name; the next file
      // has a known heading but neither user name nor password. Both faults concern the file and
      // not a row.
      expect(await refusal(() => importEmployees(q, acme, csv(['名字,密码', 'a,b']), admin))).toEqual(['file']);
      expect(await refusal(() => importEmployees(q, acme, csv(['姓名', 'a']), admin))).toEqual(['file']);
      expect(await refusal(() => importEmployees(q, acme, [], admin))).toEqual(['file']);
      // 5001 employees are over the row limit, and parseCsv refuses them before the import starts.
      const many = ['userName,password', ...Array.from({ length: 5001 }, (_, i) => `u${i},p`)].join('\n');
      expect(await refusal(() => parseCsv(many))).toEqual(['file']);
      expect((await listEmployees(q, acme, { offset: 0, limit: 5 })).total).toBe(1);
      // One byte over 5 MiB. The size is refused whatever the bytes are, and the promise is
      // returned so that the runner waits for it.
      return expect(readSpreadsheet('big.csv', Buffer.alloc(5 * 1024 * 1024 + 1))).rejects.toBeInstanceOf(InputError);
    });

    test('a non-administrator cannot import administrators', async () => {
      // The import applies the same rule on roles as createEmployee, so a spreadsheet is no way
      // around it; the fault is reported on its row, the first below the header.
      const report = await importEmployees(q, acme, csv(['userName,password,role', 'x,p,Admin']), {
        userId: 'y',
        isAdmin: false,
      });
      expect(report).toMatchObject({ saved: 0, refused: [{ row: 2 }] });
    });

    test('the .xlsx template reads back as its header and sample, and imports', async () => {
      // The template goes through the same reader as an uploaded file, so its headings must be
      // ones the import can map and its sample row must be valid.
      const rows = await readSpreadsheet('模板.xlsx', await importTemplate('xlsx'));
      expect(rows[0].slice(0, 3)).toEqual(['用户名', '密码', '姓名']);
      expect(await importEmployees(q, acme, rows, admin)).toEqual({ saved: 1, refused: [] });
      // A number typed in a cell (an employee number) is read as its text.
      const wb = new ExcelJS.Workbook();
      wb.addWorksheet('s').addRows([
        ['userName', 'password', 'employeeNumber'],
        ['num', 123456, 42],
      ]);
      const read = await readSpreadsheet('n.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
      await importEmployees(q, acme, read, admin);
      const num = (await listEmployees(q, acme, { search: 'num', offset: 0, limit: 1 })).items[0];
      expect(num.employeeNumber).toBe('42');
      // The password was typed as a number as well, and its digest must be that of the text
      // '123456', since that is what the employee will enter.
      expect(
        ((await q.get('SELECT md5Password FROM users WHERE sk = ?', num.sk)) as { md5Password: string }).md5Password,
      ).toEqual(storedPassword('123456'));
      // A broken workbook and an unknown extension have to end as an InputError, which can be
      // shown to the user, and not as an error of the spreadsheet library.
      await expect(readSpreadsheet('x.xlsx', Buffer.from('not a zip'))).rejects.toBeInstanceOf(InputError);
      await expect(readSpreadsheet('x.txt', Buffer.from('a'))).rejects.toBeInstanceOf(InputError);
    });
  });

  describe('shifts', () => {
    const good = { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' };
    // Each row starts from a valid shift and spoils one field. The limits are tested just past
    // their end: 721 minutes against 12 hours, which is 720, and 49 hours against 48. Equal start
    // and stop times are blamed on the stop time.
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
    ])('refuses %s', async (_, input, fields) => {
      expect(await refusal(() => createShift(q, acme, input))).toEqual(fields);
    });

    test('adds an overnight shift, edits it against its stored times, archives it; another company cannot', async () => {
      // The stop time lies before the start time, which is accepted and means the next morning.
      // The window of 12.5 hours shows that halves are kept, while minutes must be whole.
      const sk = await createShift(q, acme, {
        shiftName: '晚班',
        startTime: '22:00:00',
        stopTime: '06:00:00',
        lastClockOutHours: 12.5,
      });
      // The change names only the stop time, so the clash can be found only by comparing it with
      // the stored start of 22:00:00.
      expect(await refusal(() => updateShift(q, acme, sk, { stopTime: '22:00:00' }))).toEqual(['stopTime']);
      await updateShift(q, acme, sk, { lateMinutes: 5 });
      // The window still reads 12.5, so an update leaves the fields it was not given alone.
      expect(await q.get('SELECT lateMinutes, lastClockOutHours FROM shifts WHERE sk = ?', sk)).toEqual({
        lateMinutes: 5,
        lastClockOutHours: 12.5,
      });
      expect(await refusal(() => updateShift(q, other, sk, { lateMinutes: 6 }))).toBe('NotFound');
      expect(await refusal(() => setShiftArchived(q, other, sk, 1))).toBe('NotFound');
    });
  });

  describe('schedules', () => {
    test('sets many cells at once, replaces and clears them, and reads a week for a page of employees', async () => {
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      const bob = await createEmployee(q, acme, { userName: 'bob', password: 'p' }, admin);
      const early = await createShift(q, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      const late = await createShift(q, acme, { shiftName: '晚', startTime: '22:00:00', stopTime: '06:00:00' });
      // Two employees on two days make four cells, which is the number returned.
      expect(
        await setSchedules(q, acme, { userIds: [ann, bob], dates: ['2026-12-28', '2026-12-29'], shiftId: early }),
      ).toBe(4);
      // A cell that is already filled is replaced, so ann ends with the late shift on the 29th and
      // not with two shifts.
      await setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-29'], shiftId: late });
      // A null shift clears the cell and is a valid value here, not a missing one.
      await setSchedules(q, acme, { userIds: [bob], dates: ['2026-12-28'], shiftId: null });
      const week = await weekSchedules(q, acme, { start: '2026-12-28', offset: 0, limit: 10 });
      // The week runs over the end of the year, so the days cannot be made by counting up within
      // one month.
      expect(week.days).toEqual([
        '2026-12-28',
        '2026-12-29',
        '2026-12-30',
        '2026-12-31',
        '2027-01-01',
        '2027-01-02',
        '2027-01-03',
      ]);
      const cells = Object.fromEntries(
        week.items.map((i) => [i.userName, [i.days['2026-12-28'], i.days['2026-12-29']]]),
      );
      // A cell is a list of shift ids, empty when nothing is scheduled. ann keeps early on the
      // 28th and has late on the 29th; bob lost the 28th and keeps early on the 29th. The
      // administrator is an employee too and has his own empty row.
      expect(cells).toEqual({ admin: [[], []], ann: [[early], [late]], bob: [[], [early]] });
    });

    test('refuses a whole request with a bad part: nothing is set', async () => {
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      const zed = await createEmployee(q, other, { userName: 'zed', password: 'p' }, admin);
      const shift = await createShift(q, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      // Has the same name and times as acme's shift, so that only its owner can be the reason for
      // the refusal.
      const theirShift = await createShift(q, other, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      const old = await createShift(q, acme, { shiftName: '旧', startTime: '08:00:00', stopTime: '17:00:00' });
      await setShiftArchived(q, acme, old, 1);
      // ann alone would be accepted; the one foreign id makes the whole request fail, and she must
      // not be scheduled either.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann, zed], dates: ['2026-12-28'], shiftId: shift })),
      ).toBe('NotFound');
      // The date has the right shape but does not exist, which a pattern alone would let through.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-02-30'], shiftId: shift })),
      ).toEqual(['dates']);
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [], dates: ['2026-12-28'], shiftId: shift })),
      ).toEqual(['userIds']);
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: theirShift })),
      ).toEqual(['shiftId']);
      // The shift belongs to the company but is archived, so it can no longer be chosen for new
      // schedules.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: old })),
      ).toEqual(['shiftId']);
      expect(await refusal(() => weekSchedules(q, acme, { start: '2026-13-01', offset: 0, limit: 5 }))).toEqual([
        'start',
      ]);
      // Counts over both companies: none of the refused requests left a part of itself behind.
      expect(await q.get('SELECT COUNT(*) AS n FROM schedules')).toEqual({ n: 0 });
    });
  });

  describe('clock points', () => {
    // Each input is refused on one field. Besides the ranges, the table covers members that do not
    // fit the type, such as a latitude on a Wi-Fi point, and a device number that has no row in
    // the devices table.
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
      [
        'a member of another type',
        { type: 'wifi', clockPointName: 'a', bssid: 'a4:5e:60:01:02:03', lat: '1' },
        ['lat'],
      ],
    ])('refuses %s', async (_, input, fields) => {
      expect(await refusal(() => createClockPoint(q, acme, input))).toEqual(fields);
    });

    test('a Wi-Fi point takes the number the phones were given for its access point, or the next one', async () => {
      await q.run(
        "INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, 1, 'a4:5e:60:01:02:03', '')",
        acme,
      );
      // Keeps the company's counter in step with the number inserted above; the next new access
      // point must get 2 and not 1 again.
      await q.run('UPDATE companies SET maxWifiId = 1 WHERE sk = ?', acme);
      // Written with dashes, capitals and single digits, this is the address already numbered 1.
      // It has to be brought to the stored form before the search, or the access point would get a
      // second number.
      await createClockPoint(q, acme, { type: 'wifi', clockPointName: '前台', bssid: 'A4-5E-60-1-2-3' });
      await createClockPoint(q, acme, { type: 'wifi', clockPointName: '仓库', bssid: 'a4:5e:60:01:02:04' });
      const points = await listClockPoints(q, acme, { type: 'wifi' });
      // The number is stored as text on the point, and the address is read back in its normal form
      // however it was entered.
      expect(points.map((p) => [p.clockPointName, p.wifiId, p.bssid])).toEqual([
        ['仓库', '2', 'a4:5e:60:01:02:04'],
        ['前台', '1', 'a4:5e:60:01:02:03'],
      ]);
      // Two points were made but the counter rose by one, because the first reused an existing
      // number.
      expect(await q.get('SELECT maxWifiId FROM companies WHERE sk = ?', acme)).toEqual({ maxWifiId: 2 });
    });

    test('authorised phones: device numbers with their last clock-in; archive and restore', async () => {
      for (const n of [1, 2])
        await q.run(
          "INSERT INTO devices (companyId, number, mac, createdDateTime) VALUES (?, ?, 'm', '2026-12-01 08:00:00')",
          acme,
          n,
        );
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      // Two clock-ins on the same device, of which the later has to be shown as its last use.
      for (const at of ['2026-12-18 08:00:00', '2026-12-19 08:01:00']) {
        await q.run(
          "INSERT INTO timecards (sk, companyId, userId, inDateTime, inDeviceId, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, '2', '', '')",
          at,
          acme,
          ann,
          at,
        );
      }
      const sk = await createClockPoint(q, acme, { type: 'device', clockPointName: '前台手机', deviceId: '2' });
      // Device 1 has neither cards nor a clock point, so both fields are null and the phone is
      // still listed, ready to be authorised.
      expect((await listDevices(q, acme, { offset: 0, limit: 10 })).items).toEqual([
        {
          number: 2,
          createdDateTime: '2026-12-01 08:00:00',
          lastUsed: '2026-12-19 08:01:00',
          authorisedAs: '前台手机',
        },
        { number: 1, createdDateTime: '2026-12-01 08:00:00', lastUsed: null, authorisedAs: null },
      ]);
      expect((await listDevices(q, other, { offset: 0, limit: 10 })).total).toBe(0);
      await setClockPointArchived(q, acme, sk, 1);
      // Without a filter the list leaves archived points out; they have to be asked for, and keep
      // their last use.
      expect(await listClockPoints(q, acme)).toEqual([]);
      expect((await listClockPoints(q, acme, { archived: true }))[0]).toMatchObject({
        sk,
        lastUsed: '2026-12-19 08:01:00',
      });
      // An archived point no longer authorises its phone, although the device itself stays in the
      // list.
      expect((await listDevices(q, acme, { offset: 0, limit: 1 })).items[0].authorisedAs).toBeNull();
      await setClockPointArchived(q, acme, sk, 0);
      // Restoring brings back the same point with its id, not a copy.
      expect((await listClockPoints(q, acme)).map((p) => p.sk)).toEqual([sk]);
      expect(await refusal(() => setClockPointArchived(q, other, sk, 1))).toBe('NotFound');
      // A GPS point has no phone: no last use, however many cards came without a device number.
      await q.run(
        "INSERT INTO timecards (sk, companyId, userId, inDateTime, createdDateTime, updatedDateTime) VALUES ('n', ?, ?, '2026-12-20 08:00:00', '', '')",
        acme,
        ann,
      );
      await createClockPoint(q, acme, { type: 'gps', clockPointName: '总部', lat: '39.9', lon: '116.4', radius: 100 });
      expect((await listClockPoints(q, acme, { type: 'gps' }))[0].lastUsed).toBeNull();
    });

    test('a GPS point is edited in range and keeps its type', async () => {
      // The longitude is given as a number and the latitude as text; both forms are accepted.
      const sk = await createClockPoint(q, acme, {
        type: 'gps',
        clockPointName: '总部',
        lat: '39.9042',
        lon: 116.4074,
        radius: 500,
      });
      expect(await refusal(() => updateClockPoint(q, acme, sk, { lat: '-91' }))).toEqual(['lat']);
      // The type cannot be changed afterwards, since the stored members belong to it; the attempt
      // is refused on its field and not silently ignored.
      expect(await refusal(() => updateClockPoint(q, acme, sk, { type: 'wifi' }))).toEqual(['type']);
      await updateClockPoint(q, acme, sk, { radius: 200.5, lon: '-116.5' });
      // The latitude was not part of the change and keeps its text, while the fractional radius
      // and the negative longitude are stored as given.
      expect((await listClockPoints(q, acme))[0]).toMatchObject({
        lat: '39.9042',
        lon: '-116.5',
        radius: 200.5,
        type: 'gps',
      });
      expect(await refusal(() => updateClockPoint(q, other, sk, { radius: 1 }))).toBe('NotFound');
    });
  });

  test('NotFound and InputError are plain Errors for the command line', () => {
    expect(new NotFound('x')).toBeInstanceOf(Error);
    // The message joins field and reason, so code that prints only an error's message still says
    // which input was wrong.
    expect(new InputError({ a: 'b' }).message).toBe('a: b');
  });
});
