/*
 * Sends protocol commands to a test server and asks SQLite how it would carry out the statements
 * they ran, failing when a plan reads a growing table from end to end. A wrapper around
 * Database.prototype.prepare notes SQL and arguments in runs, tagged with the value command has at
 * that moment, so the label must be set before a request goes out. scans turns a noted statement
 * into its plan and keeps the offending lines. The tests share runs, which is never cleared, so
 * each picks out its own entries.
 */
import Database from 'better-sqlite3';

import { addCompany } from '../../domain/companies';
import { addClockPoint, addEmployee, addSchedule, addShift } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import { dataUrl, md5, NO_LIMITS, startTestServer, tinyJpeg } from '../../testing/testkit';

// The one table that does not grow (two version entries). Every other one grows with the companies, their staff
// and their days, and a scan of it slows with the data; a plan names a table by its alias when it has one, so
// whatever is scanned must be on this list.
const FIXED_SIZE = ['versions'];

interface Run {
  command: string;
  sql: string;
  args: unknown[];
}

let s: TestServer;
const runs: Run[] = [];
/**
 * Label for the statements that run next. Those under setup and done are left out of the check, so
 * seeding and the test's own queries do not count as a command's.
 */
let command = 'setup';

beforeAll(async () => {
  // Every statement is made after this, so every one that a command executes is seen with its arguments.
  const prepare = Database.prototype.prepare;
  jest.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, ...a: unknown[]) {
    const stmt = (prepare as (...x: unknown[]) => Database.Statement).apply(this, a);
    const sql = a[0] as string;
    return new Proxy(stmt, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (prop !== 'run' && prop !== 'get' && prop !== 'all' && prop !== 'iterate') return v.bind(target);
        // The label is read when the statement runs, not when it is prepared: prep keeps
        // statements per connection, so one prepared during setup can run later under another
        // command. The note is made before the call, so a statement that throws is noted too.
        return (...args: unknown[]) => {
          runs.push({ command, sql, args });
          return v.apply(target, args);
        };
      },
    });
  });
  // Its statements all on this thread's connection, where they are seen.
  s = await startTestServer({ settings: { limits: NO_LIMITS, writerThread: false } });
});
afterAll(async () => {
  jest.restoreAllMocks();
  await s.close();
});

/** The plan lines that read a growing table whole. */
function scans(db: Database.Database, r: Run): string[] {
  // EXPLAIN QUERY PLAN does not carry out the statement, so a noted INSERT or DELETE can be
  // explained without touching the data. The arguments go along because better-sqlite3 refuses a
  // call that leaves placeholders unbound.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[];
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      // "SCAN timecards" gives timecards and is kept; a line starting with SEARCH does not match
      // and is dropped. A walk through a whole index also starts with SCAN, so it is reported as
      // well.
      const m = /^SCAN (\S+)/.exec(d);
      // Subqueries' results and constant rows are no tables.
      return m !== null && !FIXED_SIZE.includes(m[1]) && !m[1].startsWith('(') && !/^(CONSTANT|\d)/.test(m[1]);
    });
}

test('every statement of every protocol command searches an index; none scans a table that grows', async () => {
  // A company with an employee, a shift, a schedule and a clock point, so the commands below find
  // rows to work on; all of it runs under the label setup.
  const companyId = await addCompany(s.store.reader, { companyName: 'plan', email: 'office@plan.example' });
  const ann = await addEmployee(s.store.reader, {
    companyName: 'plan',
    userName: 'ann',
    password: 'pw',
    employeeNumber: '7',
    fullName: '安',
    email: 'ann@plan.example',
  });
  const shiftId = await addShift(s.store.reader, {
    companyName: 'plan',
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
  });
  await addSchedule(s.store.reader, { companyName: 'plan', userName: 'ann', shiftId, date: '2024-03-02' });
  await addClockPoint(s.store.reader, {
    companyName: 'plan',
    type: 'gps',
    clockPointName: '总部',
    lat: '39.9',
    lon: '116.4',
  });

  const clockIn = {
    cmd: 'Kelvaron20/phone/sClockIn',
    companyId,
    userId: ann,
    inDateTime: '2024-03-02 08:01:02',
    shiftId,
    shiftDate: '2024-03-02 08:01:02',
    clockPointId: 'cp',
    inClockPointType: 'GPS',
    inClockPointName: '总部',
    inPhoto: 'in.jpg',
    inDeviceId: '1',
    inWifiId: '',
    inLat: '',
    inLon: '',
    entranceIn: 'phone',
    inAbnormal: 0,
    inEmployeeNote: '',
  };
  const clockOut = (timeCardId: string) => ({
    cmd: 'Kelvaron20/phone/sClockOut',
    companyId,
    timeCardId,
    userId: ann,
    outDateTime: '2024-03-02 17:00:00',
    clockPointId: 'cp',
    outClockPointType: 'GPS',
    outClockPointName: '总部',
    outPhoto: 'out.jpg',
    outDeviceId: '1',
    outWifiId: '',
    outLat: '',
    outLon: '',
    entranceOut: 'phone',
    outAbnormal: 0,
    outEmployeeNote: '',
    shiftId,
    shiftDate: '2024-03-02',
  });
  const cardId = () =>
    (s.db.prepare('SELECT sk FROM timecards WHERE userId = ? ORDER BY rowid DESC').get(ann) as { sk: string }).sk;
  const p = 'Kelvaron20/phone/';
  // Each command on its main path, and where it has one, on its other branch (a repeat, a fresh number, a miss).
  const bodies: (Record<string, unknown> | (() => Record<string, unknown>))[] = [
    { cmd: `${p}sGetCompanyByName`, companyName: 'plan' },
    { cmd: `${p}sGetVersionCode` },
    // A right password, a wrong one, and a name nobody has.
    { cmd: `${p}sGetEmployeeInfo`, companyId, action: 'login', userName: 'ann', md5Password: md5('pw') },
    { cmd: `${p}sGetEmployeeInfo`, companyId, action: 'login', userName: '7', md5Password: md5('wrong') },
    { cmd: `${p}sGetEmployeeInfo`, companyId, action: 'login', userName: 'nobody', md5Password: md5('pw') },
    { cmd: `${p}sGetEmployeeInfo`, companyId, action: 'clock', userId: ann },
    {
      cmd: `${p}register`,
      companyName: 'plan2',
      fullName: '管理员',
      userName: 'boss',
      password: 'pw',
      md5Password: md5('pw'),
      email: 'b@plan2.example',
    },
    { cmd: `${p}sGetCompanyByEmail`, email: 'ann@plan.example' },
    { cmd: `${p}sGetUserByEmail`, companyId, email: 'ann@plan.example' },
    { cmd: `${p}sGetVerificationCode`, companyId, email: 'ann@plan.example' },
    {
      cmd: `${p}sChangePassword`,
      companyId,
      email: 'ann@plan.example',
      verifyCode: '000000',
      userName: 'ann',
      password: 'x',
      md5Password: md5('x'),
    },
    () => ({
      cmd: `${p}sChangePassword`,
      companyId,
      email: 'ann@plan.example',
      userName: 'ann',
      password: 'new',
      md5Password: md5('new'),
      verifyCode: (
        s.db.prepare('SELECT code FROM verification_codes WHERE email = ?').get('ann@plan.example') as { code: string }
      ).code,
    }),
    { cmd: `${p}sGetAllShifts`, companyId },
    { cmd: `${p}sGetSchedules`, companyId, userId: ann, sDate: '2024-03-01', eDate: '2024-03-31' },
    { cmd: `${p}sUploadImage`, fileName: 'clockin-photos', imgName: 'in.jpg', imgData: dataUrl(tinyJpeg()) },
    clockIn,
    clockIn,
    () => clockOut(cardId()),
    () => clockOut(cardId()),
    clockOut(''),
    { cmd: `${p}sGetAllClockPoints`, companyId },
    { cmd: `${p}sGetNewDeviceId`, companyId, maxDeviceId: 0, deviceMac: 'aa:bb' },
    { cmd: `${p}sGetNewDeviceId`, companyId, maxDeviceId: 0, deviceMac: 'aa:bb' },
    { cmd: `${p}sGetNewDeviceId`, companyId, maxDeviceId: 0, deviceMac: null },
    { cmd: `${p}sGetNewWifiId`, companyId, maxWifiId: 0, wifiMac: 'AA:BB:CC:DD:EE:FF' },
    { cmd: 'Kelvaron20/web/sFaceRecognitions', companyId: 'nobody', action: 'search', imgData: dataUrl(tinyJpeg()) },
  ];
  const sent: string[] = [];
  for (const b of bodies) {
    command = 'setup';
    // Bodies given as functions are built just before sending, as they read a card id or a
    // verification code that an earlier command stored. Their queries run while the label is still
    // setup.
    const body = typeof b === 'function' ? b() : b;
    command = body.cmd as string;
    sent.push(command);
    const a = await s.post(body);
    expect({ command, status: a.status }).toEqual({ command, status: 200 });
  }
  command = 'setup';
  // Asked for under setup, so its statements are not put down to the e-mail. Its answer goes into
  // the mail text below, which is why it has to come first.
  const handle = (await s.post({ cmd: `${p}sGetVerificationCode`, companyId, email: 'ann@plan.example' }))
    .value as string;
  command = 'e-mail';
  const content = `您的验证码是 :<br/><br/>${handle}<br/><br/>--<br/>`;
  expect(
    (
      await s.postEmail({
        cmd: 'web/sendEmail',
        toEmail: 'ann@plan.example',
        fromEmail: 'x@plan.example',
        subject: 'Kelvaron2.0验证码',
        content,
      })
    ).text,
  ).toBe('SUCCESS');
  command = 'done';
  // The reset mail went the whole way (and the password-changed notice and the new company's console link before it).
  expect(s.db.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 3 });

  const seen = runs.filter(
    (r) => r.command !== 'setup' && r.command !== 'done' && /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)/i.test(r.sql),
  );
  // Every command was seen at work on the database (the photo upload too: it keeps a receipt of each photo).
  const commands = new Set(seen.map((r) => r.command));
  // Guards against an empty pass: a command with no noted statement would otherwise have nothing
  // to fail on.
  expect(sent.filter((c) => !commands.has(c))).toEqual([]);
  expect(commands.has('e-mail')).toBe(true);
  // Keyed by command and SQL with its whitespace collapsed, so a statement that one command runs
  // many times shows up once.
  const found = new Map<string, string[]>();
  for (const r of seen) {
    const bad = scans(s.db, r);
    if (bad.length > 0) found.set(`${r.command}: ${r.sql.replace(/\s+/g, ' ').trim()}`, bad);
  }
  expect(Object.fromEntries(found)).toEqual({});
});

test('an employee log-in searches the three names each on its own index, not the whole company', async () => {
  const companyId = await addCompany(s.store.reader, { companyName: 'login-plan' });
  const from = runs.length;
  command = 'login';
  await s.post({
    cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
    companyId,
    action: 'login',
    userName: '0001',
    md5Password: md5('pw'),
  });
  command = 'done';
  // The first query on users under this label. What the log-in answers is not checked, just how it
  // searches.
  const login = runs.slice(from).find((r) => r.command === 'login' && /FROM users/.test(r.sql))!;
  const plan = (s.db.prepare(`EXPLAIN QUERY PLAN ${login.sql}`).all(...login.args) as { detail: string }[]).map(
    (p) => p.detail,
  );
  // arrayContaining allows further plan lines. MULTI-INDEX OR means SQLite looks up each side of
  // the OR through an index and unites the rows, so all three searches must be there, each led by
  // companyId.
  expect(plan).toEqual(
    expect.arrayContaining([
      'MULTI-INDEX OR',
      expect.stringMatching(/^SEARCH users USING INDEX \S+ \(companyId=\? AND userName=\?\)$/),
      expect.stringMatching(/^SEARCH users USING INDEX \S+ \(companyId=\? AND employeeNumber=\?\)$/),
      expect.stringMatching(/^SEARCH users USING INDEX \S+ \(companyId=\? AND fullName=\?\)$/),
    ]),
  );
});

// The counterpart of the checks above: if scans returned nothing whatever it was given, they would
// still pass.
test('a scan of a growing table is caught', () => {
  expect(scans(s.db, { command: 'x', sql: 'SELECT * FROM timecards WHERE outDateTime = ?', args: [''] })).toEqual([
    'SCAN timecards',
  ]);
  // With an alias the plan says SCAN u, not SCAN users; u is not in FIXED_SIZE, so it still
  // counts.
  expect(scans(s.db, { command: 'x', sql: 'SELECT * FROM users u WHERE u.memo = ?', args: [''] })).toHaveLength(1);
});
