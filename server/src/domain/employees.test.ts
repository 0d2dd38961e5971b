/*
 * Runs the employee functions and the spreadsheet import on every engine in ENGINES, with newly
 * seeded companies for each test. Calls go through the real domain functions, and their effect is
 * then read back by listing or by plain SQL, so a refusal is checked both by its fields and by
 * what stayed out of the tables. Import tests turn a CSV or workbook into rows of text first and
 * hand those to `importEmployees`, whose outcome passes through `importReport`; the expected
 * reasons are therefore the Chinese sentences a console user reads.
 */
import ExcelJS from 'exceljs';

import { EMPLOYEE_WORDS, importReport } from '../http/console/employeeRoutes';
import { answerOf } from '../http/console/refusals';
import type { Sql } from '../store';
import { isUniqueViolation } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES } from '../testing/engines';
import { refusalOf } from '../testing/refusals';
import { addEmployee, editEmployee, twoCompanies } from '../testing/seeds';
import { storedPassword } from '../testing/testkit';
import { importEmployees as importOutcome, importTemplate, parseCsv, readSpreadsheet } from './employeeImport';
import { createEmployee, employeeById, listEmployees, setEmployeeArchived, updateEmployee } from './employees';
import { Refusal } from './refusals';

/** An import's outcome as the console words it. */
const importEmployees = async (...args: Parameters<typeof importOutcome>) => importReport(await importOutcome(...args));

describe.each(ENGINES)('%s', (engine) => {
  // Shared by all tests below and assigned anew before each one, so a test may reuse names such as
  // `ann` freely and counts in `acme` start from its one seeded administrator.
  let store: TestStore;
  let q: Sql;
  let acme: string;
  let other: string;
  beforeEach(async () => {
    ({ store, q, acme, other } = await twoCompanies(engine));
  });
  // The arrow returns what `close` returns, so a promise is waited for before the next test opens
  // its store.
  afterEach(() => store.close());

  // Gives the refused fields as a list, 'NotFound' for an id the company does not have, or
  // 'accepted' when the call goes through. Lists are compared whole, so one field too many fails a
  // test just as a missing one does.
  const refusal = refusalOf;
  // A made-up id that belongs to no employee here: this actor counts by `isAdmin` alone and cannot
  // run into the rules about changing oneself.
  const admin = { userId: 'x', isAdmin: true };

  describe('employees', () => {
    // Each input is valid except for what its title names. The flag row has two faults: 2 is out
    // of range, and '1' is text where a number is wanted; only the import turns such words into
    // numbers beforehand. 2015-02-29 has the right shape, but 2015 is no leap year. Refusing
    // `md5Password` as an unknown field keeps a caller from writing a digest directly.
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
      [
        'a date first employed that is no day',
        { userName: 'ann', password: 'p', firstEmployedDate: '2015-02-29' },
        ['firstEmployedDate'],
      ],
      [
        'a date first employed written otherwise',
        { userName: 'ann', password: 'p', firstEmployedDate: '2015/07/01' },
        ['firstEmployedDate'],
      ],
    ])('refuses %s on its field', async (_, input, fields) => {
      expect(await refusal(() => createEmployee(q, acme, input, admin))).toEqual(fields);
      // The field list alone would not show whether a row was written before the refusal; the
      // unchanged total does.
      expect((await listEmployees(q, acme, { offset: 0, limit: 10 })).total).toBe(1); // the administrator alone
    });

    test('adds with the phone digest, refuses a taken user name, and never shows the digest', async () => {
      const sk = await createEmployee(
        q,
        acme,
        { userName: 'ann', password: 'pw1', fullName: '安', allowReports: 1, role: 'Employee' },
        admin,
      );
      // Read by SQL because the digest is absent from what `employeeById` returns, as the next
      // check requires.
      expect(
        ((await q.get('SELECT md5Password FROM users WHERE sk = ?', sk)) as { md5Password: string }).md5Password,
      ).toEqual(storedPassword('pw1'));
      expect(await employeeById(q, acme, sk)).not.toHaveProperty('md5Password');
      // Of these only `allowReports` was given. The rest are a new employee's defaults, and they
      // differ: `allowNoneClockPoint` starts at 1, `allowSetting` at 0.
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
      for (const [userName, fullName, employeeNumber, email] of [
        ['ann', '王安', '1001', 'ann@a.cn'],
        ['bob', '李波', '1002', 'b@x.cn'],
        ['cat', '张%', '2001', 'cat@a.cn'],
      ]) {
        await createEmployee(q, acme, { userName, password: 'p', fullName, employeeNumber, email }, admin);
      }
      // The three employees are chosen so that searches hit through different columns: 王 is in a
      // full name, 100 in the numbers 1001 and 1002 but not 2001, and x.cn in one e-mail.
      const names = async (search: string, archived = false) =>
        (await listEmployees(q, acme, { search, archived, offset: 0, limit: 50 })).items.map((e) => e.userName);
      expect(await names('王')).toEqual(['ann']);
      expect(await names('100')).toEqual(['ann', 'bob']);
      expect(await names('x.cn')).toEqual(['bob']);
      // In a LIKE pattern a bare % matches everything and a bare _ any one character. With them
      // escaped, % finds only the employee whose name holds that sign, and _ finds nobody.
      expect(await names('%')).toEqual(['cat']);
      expect(await names('_')).toEqual([]);
      const bob = (await listEmployees(q, acme, { search: 'bob', offset: 0, limit: 1 })).items[0].sk;
      await setEmployeeArchived(q, acme, bob, 1, admin);
      expect(await names('100')).toEqual(['ann']);
      expect(await names('', true)).toEqual(['bob']);
      // Bob is archived by now and drops out of the count. The total covers all active employees,
      // not just the page of one.
      const page2 = await listEmployees(q, acme, { offset: 1, limit: 1 });
      expect(page2).toMatchObject({ total: 3, items: [{ userName: 'ann' }] }); // admin, ann, cat by user name
    });

    test('archiving deletes the face rows, from the console and from the command line alike', async () => {
      // Leaves the marks of an enrolled face: a row in `faces`, a token on the user and a raised
      // version of the company's face set. The random suffix keeps the row's key unique.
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
        // The first call inserts version 1 and a later one adds 1, so enrolling two employees of a
        // company without a row ends at 2. The column is qualified in the update because
        // PostgreSQL finds a bare `version` ambiguous between the stored and the proposed row.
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
      // Taken after both enrolments, so that a rise can only come from the archiving that follows.
      const before = await version();
      // Ann is archived by the command line's way and Bob by the console's; both must clear the
      // faces.
      await editEmployee(q, 'acme', 'ann', { archive: 1 });
      expect(await faces(ann)).toBe(0);
      expect(await version()).toBeGreaterThan(before);
      await setEmployeeArchived(q, acme, bob, 1, admin);
      expect(await faces(bob)).toBe(0);
      // No ORDER BY is needed, since both rows are expected to be the same.
      expect(await q.all('SELECT faceToken FROM users WHERE sk IN (?, ?)', ann, bob)).toEqual([
        { faceToken: '' },
        { faceToken: '' },
      ]);
    });

    test('a user with the setting right may not make or change administrators, nor give himself rights', async () => {
      const setter = await createEmployee(q, acme, { userName: 'set', password: 'p', allowSetting: 1 }, admin);
      const boss = (
        (await q.get("SELECT sk FROM users WHERE companyId = ? AND role = 'Admin'", acme)) as { sk: string }
      ).sk;
      // The id is the setter's own, so this actor meets both rules: no touching administrators,
      // and no widening or archiving of himself.
      const me = { userId: setter, isAdmin: false };
      expect(await refusal(() => createEmployee(q, acme, { userName: 'x', password: 'p', role: 'Admin' }, me))).toEqual(
        ['role'],
      );
      // The input holds no role at all. The refusal lands on `role` because the employee being
      // changed is an administrator, even for a harmless memo.
      expect(await refusal(() => updateEmployee(q, acme, boss, { memo: 'm' }, me))).toEqual(['role']);
      expect(await refusal(() => setEmployeeArchived(q, acme, boss, 1, me))).toEqual(['role']);
      // He was created without this right, so 1 is a gain. The accepted form below sends 0 for it
      // and 1 for the right he already has: what counts is a change, not the presence of the
      // field.
      expect(await refusal(() => updateEmployee(q, acme, setter, { allowReports: 1 }, me))).toEqual(['allowReports']);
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
        // The promise's resolver is carried out to `release` so that the test decides when the
        // first write may commit. The executor runs at once, but TypeScript cannot see that, hence
        // the `!` on the declaration.
        const held = new Promise<void>((r) => (release = r));
        let atInsert!: () => void;
        const secondAtInsert = new Promise<void>((r) => (atInsert = r));
        let insertRefusedByKey = false;
        /** The second write's statements, its insert of the employee announced and its outcome kept. */
        const watched = (w: Sql): Sql =>
          new Proxy(w, {
            // Passes everything through to the real `Sql` except `run`. Methods are bound to the
            // target, since otherwise they would be called with the proxy as `this`.
            get(target, key) {
              const v = Reflect.get(target, key, target) as unknown;
              if (key !== 'run' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
              return (sql: string, ...params: unknown[]) => {
                if (!sql.trimStart().startsWith('INSERT INTO users')) return target.run(sql, ...(params as []));
                // Reaching this statement means the name check has already passed, which is the
                // moment the test waits for.
                atInsert();
                return target.run(sql, ...(params as [])).catch((e: unknown) => {
                  // The error is noted and thrown on unchanged, because `createEmployee` must
                  // still see it to turn it into a refusal.
                  insertRefusedByKey = isUniqueViolation(e);
                  throw e;
                });
              };
            },
          });
        // Not awaited here: the write cannot finish before `release` is called, so waiting now
        // would hang the test.
        const first = store.store.write(async (w) => {
          await createEmployee(w, acme, { userName: 'twin', password: 'p1' }, admin);
          await held;
        });
        let secondSettled = false;
        // The failure is turned into a plain value, so the rejection never goes unhandled while
        // the test is waiting for the first write.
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
        // PostgreSQL makes an insert of a key held by an open transaction wait for that
        // transaction's end. Once the first commits, the second insert fails on the unique key.
        release();
        await first;
        const refused = await second;
        // Proves that the refusal came from the key at the insert and not from the earlier name
        // check, which would give the same field.
        expect(insertRefusedByKey).toBe(true);
        expect(refused).toBeInstanceOf(Refusal);
        // As the console words it.
        expect(answerOf((refused as Refusal).problems, EMPLOYEE_WORDS).fields).toEqual({
          userName: '该用户名已被本公司的员工使用。',
        });
        expect(await q.value("SELECT COUNT(*) FROM users WHERE userName = 'twin'")).toBe(1);
      },
    );

    test('ids of another company are not found', async () => {
      // The id is real, so 'NotFound' can only be due to the wrong company. Reading it through its
      // own company at the end shows the refused update wrote nothing.
      const theirs = await createEmployee(q, other, { userName: 'zed', password: 'p' }, admin);
      expect(await refusal(() => employeeById(q, acme, theirs))).toBe('NotFound');
      expect(await refusal(() => updateEmployee(q, acme, theirs, { memo: 'x' }, admin))).toBe('NotFound');
      expect(await refusal(() => setEmployeeArchived(q, acme, theirs, 1, admin))).toBe('NotFound');
      expect((await employeeById(q, other, theirs)).memo).toBe('');
    });
  });

  describe('import', () => {
    // No line break follows the last line, so its row is added by the step after `parseCsv`'s
    // loop.
    const csv = (lines: string[]) => parseCsv(lines.join('\r\n'));

    test('参加工作日期 is kept as added, changed and cleared, and imported from text or a date cell', async () => {
      const sk = await createEmployee(
        q,
        acme,
        { userName: 'ann', password: 'p', firstEmployedDate: '2015-07-01' },
        admin,
      );
      expect((await employeeById(q, acme, sk)).firstEmployedDate).toBe('2015-07-01');
      await updateEmployee(q, acme, sk, { firstEmployedDate: '' }, admin);
      expect((await employeeById(q, acme, sk)).firstEmployedDate).toBe('');
      const wb = new ExcelJS.Workbook();
      // Months count from 0 in `Date.UTC`, so 2 is March. The cell reads as
      // 2008-03-01T00:00:00.000Z and the import cuts it to 2008-03-01. There is no 姓名 column, so
      // the rule against a blank name does not apply to these rows.
      wb.addWorksheet('s').addRows([
        ['用户名', '密码', '参加工作日期'],
        ['cell', 'p', new Date(Date.UTC(2008, 2, 1))],
        ['text', 'p', '2019-12-31'],
        ['none', 'p', ''],
        ['bad', 'p', '2019-13-01'],
      ]);
      const rows = await readSpreadsheet('d.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
      const report = await importEmployees(q, acme, rows, admin);
      expect(report.refused.map((r) => [r.userName, r.reasons])).toEqual([
        ['bad', ['参加工作日期：参加工作日期须为日期 yyyy-MM-dd。']],
      ]);
      const dates = (await listEmployees(q, acme, { offset: 0, limit: 10 })).items.map((e) => [
        e.userName,
        e.firstEmployedDate,
      ]);
      // The list also holds the administrator, so only the presence of these three is required.
      expect(dates).toEqual(
        expect.arrayContaining([
          ['cell', '2008-03-01'],
          ['text', '2019-12-31'],
          ['none', ''],
        ]),
      );
    });

    test('saves the good rows and reports each refused row with its reasons', async () => {
      await createEmployee(q, acme, { userName: 'taken', password: 'p' }, admin);
      // Rows are checked before any is saved, so the second `ann` is a repeat within the file and
      // not a taken name, giving one reason. The line of commas is skipped but keeps its number:
      // it is row 9, and `eve` is row 10. Saved are `ann` and `eve`.
      const report = await importEmployees(
        q,
        acme,
        csv([
          '用户名,密码,姓名,电子邮件,设置权限,角色',
          'ann,pw,"王, 安",ann@a.cn,是,员工',
          'ann,pw,again,,,',
          'taken,pw,T,,,',
          ',pw,no name,,,',
          'bob,,no password,,,',
          'cat,pw,C,cat@,,',
          'dan,pw,D,,yes,',
          ',,,,,',
          'eve,pw,E,,0,管理员',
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
      const ann = (await listEmployees(q, acme, { search: 'ann', offset: 0, limit: 5 })).items[0];
      expect(ann).toMatchObject({ fullName: '王, 安', allowSetting: 1, role: 'Employee' });
      expect((await listEmployees(q, acme, { search: 'eve', offset: 0, limit: 5 })).items[0].role).toBe('Admin');
    });

    test('a file it cannot map, an empty one or one over the limits is refused whole', async () => {
      // 名字 is not a known header and refuses the file for that. The next file has a known header
      // but lacks the user name and password columns.
      expect(await refusal(() => importEmployees(q, acme, csv(['名字,密码', 'a,b']), admin))).toEqual(['file']);
      expect(await refusal(() => importEmployees(q, acme, csv(['姓名', 'a']), admin))).toEqual(['file']);
      expect(await refusal(() => importEmployees(q, acme, [], admin))).toEqual(['file']);
      // The header and 5,001 employees make 5,002 rows, one over the limit. With no final line
      // break the loop ends at 5,001 rows, still allowed, and the check after the last row is
      // added is the one that throws.
      const many = ['userName,password', ...Array.from({ length: 5001 }, (_, i) => `u${i},p`)].join('\n');
      expect(await refusal(() => parseCsv(many))).toEqual(['file']);
      expect((await listEmployees(q, acme, { offset: 0, limit: 5 })).total).toBe(1);
      // One byte over 5 MiB; size is looked at before anything is decoded. The promise is returned
      // so that the test waits for it.
      return expect(readSpreadsheet('big.csv', Buffer.alloc(5 * 1024 * 1024 + 1))).rejects.toBeInstanceOf(Refusal);
    });

    test('a non-administrator cannot import administrators', async () => {
      // Admin is matched in lower case by the role words and becomes the role `Admin`, which this
      // actor may not give.
      const report = await importEmployees(q, acme, csv(['userName,password,role', 'x,p,Admin']), {
        userId: 'y',
        isAdmin: false,
      });
      expect(report).toMatchObject({ saved: 0, refused: [{ row: 2 }] });
    });

    test('the .xlsx template reads back as its header and sample, and imports', async () => {
      const rows = await readSpreadsheet('模板.xlsx', await importTemplate('xlsx'));
      expect(rows[0].slice(0, 3)).toEqual(['用户名', '密码', '姓名']);
      // Its example row, left in, is no employee.
      expect(await importEmployees(q, acme, rows, admin)).toEqual({
        saved: 0,
        refused: [{ row: 2, userName: 'zhangsan', reasons: ['这是模板中的示例行，未导入（请删除该行）'] }],
      });
      // A number typed in a cell (an employee number) is read as its text.
      const wb = new ExcelJS.Workbook();
      // Both values are numeric cells. They reach the import as '42' and '123456', and the stored
      // password must equal that of the typed text.
      wb.addWorksheet('s').addRows([
        ['userName', 'password', 'employeeNumber'],
        ['num', 123456, 42],
      ]);
      const read = await readSpreadsheet('n.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
      // No ready-made hashes are passed, so the employee's stored password is made during the
      // insert.
      await importEmployees(q, acme, read, admin);
      const num = (await listEmployees(q, acme, { search: 'num', offset: 0, limit: 1 })).items[0];
      expect(num.employeeNumber).toBe('42');
      expect(
        ((await q.get('SELECT md5Password FROM users WHERE sk = ?', num.sk)) as { md5Password: string }).md5Password,
      ).toEqual(storedPassword('123456'));
      // The name promises a workbook but the bytes are no zip. In the next line the extension
      // alone decides, whatever the content.
      await expect(readSpreadsheet('x.xlsx', Buffer.from('not a zip'))).rejects.toBeInstanceOf(Refusal);
      await expect(readSpreadsheet('x.txt', Buffer.from('a'))).rejects.toBeInstanceOf(Refusal);
    });
  });

  describe('import: each row checked as the company’s employees must be', () => {
    // Each expected entry is a row number with its reasons; the header is row 1. In the first case
    // the line ends in a comma, which still yields a third, empty cell. 007 is compared as text,
    // and the names a1 and A1 share one lower-case key.
    test.each([
      ['a blank 姓名', ['用户名,密码,姓名', 'ann,p,'], [[2, ['姓名：请填写姓名']]]],
      ['a 工号 given twice', ['用户名,密码,姓名,工号', 'ann,p,安,007', 'bob,p,波,007'], [[3, ['工号与第 2 行重复']]]],
      [
        'a 工号 another employee has',
        ['用户名,密码,姓名,工号', 'ann,p,安,900'],
        [[2, ['工号已被本公司的其他员工使用']]],
      ],
      ['one name in two cases', ['用户名,密码,姓名', 'a1,p,甲', 'A1,p,乙'], [[3, ['用户名与第 2 行重复']]]],
      [
        'a name taken in another case',
        ['用户名,密码,姓名', 'HOLDER,p,甲'],
        [[2, ['用户名已被本公司的员工使用（不分大小写）']]],
      ],
      [
        "the CSV template's example left in",
        ['用户名,密码,姓名,工号', 'zhangsan,123456,张三,1001', 'ann,p,安,1'],
        [[2, ['这是模板中的示例行，未导入（请删除该行）']]],
      ],
    ])('%s is refused, the other rows saved', async (_what, lines, refused) => {
      // Gives the cases about number 900 and the name HOLDER something to clash with; the others
      // do not touch it.
      await createEmployee(q, acme, { userName: 'holder', password: 'p', employeeNumber: '900' }, admin);
      const report = await importEmployees(q, acme, parseCsv(lines.join('\r\n')), admin);
      expect(report.refused.map((r) => [r.row, r.reasons])).toEqual(refused);
      // Every line is either the header, refused or saved: two lines with one refused save 0,
      // three lines with one refused save 1.
      expect(report.saved).toBe(lines.length - 1 - refused.length);
    });

    test('the console refuses a 工号 another employee has, and a name taken in another case', async () => {
      const ann = await createEmployee(q, acme, { userName: 'Ann', password: 'p', employeeNumber: '1' }, admin);
      expect(await refusal(() => createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin))).toEqual([
        'userName',
      ]);
      const bob = await createEmployee(q, acme, { userName: 'bob', password: 'p' }, admin);
      expect(await refusal(() => updateEmployee(q, acme, bob, { employeeNumber: '1' }, admin))).toEqual([
        'employeeNumber',
      ]);
      // Its own number, and another company's, are no clash.
      await updateEmployee(q, acme, ann, { employeeNumber: '1', userName: 'ANN' }, admin);
      // Acme's employee is now ANN with number 1. The other company accepts both again, and a
      // refusal would fail the test by being thrown.
      await createEmployee(q, other, { userName: 'ann', password: 'p', employeeNumber: '1' }, admin);
    });

    test('a GBK CSV from Chinese Windows reads as its text; bytes that are no text ask for UTF-8', async () => {
      // "用户名,密码,姓名\r\nwang,p,王五" as GBK.
      const gbk = Buffer.from('d3c3bba7c3fb2cc3dcc2eb2cd0d5c3fb0d0a77616e672c702ccdf5cee5', 'hex');
      // These bytes are not valid UTF-8, so the text can only come out right if they are read as
      // GBK.
      expect(await readSpreadsheet('gbk.csv', gbk)).toEqual([
        ['用户名', '密码', '姓名'],
        ['wang', 'p', '王五'],
      ]);
      // The byte order mark must be gone from the first header, or the comparison below would see
      // it in front of 用户名.
      const utf8 = Buffer.from('\uFEFF用户名,密码\r\nli,p', 'utf8');
      expect(await readSpreadsheet('u.csv', utf8)).toEqual([
        ['用户名', '密码'],
        ['li', 'p'],
      ]);
      // Neither sequence is valid UTF-8: the first opens with a stray continuation byte, and 0xff
      // never occurs in it.
      for (const bytes of [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]), Buffer.from([0xff, 0x41, 0x80, 0x81])]) {
        // The rejection is caught as a value so that its wording can be checked; the advice
        // belongs to the `file` field.
        const e = (await readSpreadsheet('x.csv', bytes).catch((x: unknown) => x)) as Refusal;
        expect(answerOf(e.problems, EMPLOYEE_WORDS).fields).toEqual({ file: expect.stringMatching(/CSV UTF-8/) });
      }
    });
  });

  test('a refusal is a plain Error for the command line, its message naming each field and code', () => {
    expect(new Refusal([{ field: 'a', code: 'b' }])).toBeInstanceOf(Error);
    // Each problem is written as field, code and then its values, with a comma between problems.
    // The first has no values and so ends at its code.
    expect(
      new Refusal([
        { field: 'a', code: 'b' },
        { field: 'c', code: 'notFound', values: ['x'] },
      ]).message,
    ).toBe('refused: a b, c notFound x');
  });
});
