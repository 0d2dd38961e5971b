// The console's sign-in log: each event with its time in UTC (offset written out), user, client address, trimmed
// user agent and outcome, never a password; read by the company's administrator, paged and filtered; kept for
// CONSOLE_AUTH_LOG_DAYS.
import { logAuth } from '../../domain/authLog';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

/**
 * Both passwords are unusual strings, so that finding one in the log could only mean it was
 * written there.
 */
const PASSWORD = 'Kq-log-pass-31';
const WRONG = 'Wrong-secret-typed-9';
/**
 * Milliseconds and a written `+00:00`; a trailing `Z` or a time without offset does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/;
const DAY = 86_400_000;

describe.each(ENGINES)('%s', (engine) => {
  // One kit, with its database, serves all tests of an engine. They therefore add users of their
  // own and filter by name, and do not count on an empty log.
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  const employee = (rights: object = {}) => kit.addUser(PASSWORD, rights);
  const signIn = (userName: string, password: string, agent = 'TestBrowser/1.0') =>
    kit.signIn(userName, password, agent);
  // Reads through the API as the administrator, not from the table. The page size of 200 is above
  // the route's default of 50, so a test's entries are not cut off.
  const logOf = async (userName: string) => {
    const admin = await kit.as('admin');
    const page = await admin.get('/auth-log', { userName, pageSize: 200 });
    expect(page.status).toBe(200);
    return page.json.items as {
      at: string;
      kind: string;
      outcome: string;
      client: string;
      userAgent: string;
      detail: string;
    }[];
  };

  test('sign-ins, failures, a password change and a sign-out, each with time, address, agent and outcome', async () => {
    const { userName } = await employee({ allowReports: 1 });
    // 12 characters and then 400 more, well past the 200 that may be kept.
    const agent = `Mozilla/5.0 ${'x'.repeat(400)}\r\nInjected: yes`;
    expect((await signIn(userName, WRONG, agent)).status).toBe(401);
    const ok = await signIn(userName, PASSWORD, agent);
    expect(ok.status).toBe(200);
    // This login is a sign-in as well, which is why the list below has two successful ones.
    const c = await kit.login(kit.company.companyName, userName, PASSWORD);
    expect((await c.post('/account/password', { current: PASSWORD, password: 'Kq-log-pass-32' })).status).toBe(200);
    expect((await c.post('/logout')).status).toBe(204);

    const entries = await logOf(userName);
    // Newest first.
    expect(entries.map((e) => `${e.kind} ${e.outcome}`)).toEqual([
      'signOut ok',
      'passwordChanged ok',
      'signIn ok',
      'signIn ok',
      'signInFailed refused',
    ]);
    for (const e of entries) {
      expect(e.at).toMatch(ISO_UTC);
      expect(e.client).toBe('127.0.0.1');
    }
    // Newest first, so the last entry is the oldest: the failed sign-in, which was sent with the
    // long agent.
    const failed = entries[entries.length - 1];
    expect(failed.userAgent.length).toBeLessThanOrEqual(200);
    expect(failed.userAgent.startsWith('Mozilla/5.0 xxx')).toBe(true);
    expect(failed.userAgent).not.toMatch(/[\r\n]/);
    // `Date.parse` honours the offset, so a local time labelled as UTC would be off by the zone's
    // hours and fail.
    expect(Math.abs(Date.parse(failed.at) - Date.now())).toBeLessThan(60_000);

    // Nothing typed as a password is anywhere in the log.
    const all = JSON.stringify(await kit.deps.q.all('SELECT * FROM console_auth_log'));
    for (const secret of [WRONG, PASSWORD, 'Kq-log-pass-32']) expect(all).not.toContain(secret);
  });

  test('a lock-out, and a sign-in under a name nobody has, are logged too', async () => {
    const { userName } = await employee();
    // The fifth failure still answers 401; the lock shows on the sixth try, which is refused
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn(userName, WRONG)).status).toBe(401);
    expect((await signIn(userName, PASSWORD)).status).toBe(429);
    const kinds = (await logOf(userName)).map((e) => `${e.kind} ${e.outcome}`);
    expect(kinds.filter((k) => k === 'signInFailed refused')).toHaveLength(5);
    // Two entries, as `checkOwnPassword` also writes them: one when a failure brings the lock, one
    // for the attempt the lock then refuses.
    expect(kinds.filter((k) => k === 'lockedOut refused')).toHaveLength(2);

    expect((await signIn('nobody-by-this-name', WRONG)).status).toBe(401);
    // With no company on the entry, the log of a company's administrator does not show it, so the
    // test reads the table.
    const typed = await kit.deps.q.get<{ companyId: string; userId: string; kind: string }>(
      "SELECT companyId, userId, kind FROM console_auth_log WHERE userName = 'nobody-by-this-name'",
    );
    expect(typed).toEqual({ companyId: '', userId: '', kind: 'signInFailed' });
  });

  test('a change of an employee’s rights is logged with who made it and what changed', async () => {
    const { userName, userId } = await employee();
    // Someone other than the administrator makes the change, so that the entry's user (who did it)
    // and the name in its detail (whose rights changed) can be told apart.
    const setter = await kit.login(kit.company.companyName, kit.users.setting.userName, kit.users.setting.password);
    expect((await setter.put(`/employees/${userId}`, { allowReports: 1 })).status).toBe(200);
    // An edit that leaves the rights alone is not a change of them.
    expect((await setter.put(`/employees/${userId}`, { memo: '仓库' })).status).toBe(200);
    const admin = await kit.as('admin');
    const page = await admin.get('/auth-log', { kind: 'rightsChanged', pageSize: 200 });
    // The list holds the rights changes of the whole company; the colon keeps a longer name that
    // begins with this one from matching.
    const mine = page.json.items.filter((e: { detail: string }) => e.detail.startsWith(`${userName}:`));
    // Exactly one entry, which also proves that the memo edit wrote none.
    expect(mine).toEqual([
      expect.objectContaining({
        userName: kit.users.setting.userName,
        outcome: 'ok',
        detail: `${userName}: allowReports 0→1`,
      }),
    ]);
  });

  test('an import that gives rights logs each employee it gave them to, and none it did not', async () => {
    const setter = await kit.login(kit.company.companyName, kit.users.setting.userName, kit.users.setting.password);
    // The columns are user name, password, name and the report right: 1 for the first employee, 0
    // for the second.
    const csv = Buffer.from('用户名,密码,姓名,报表权限\r\nimp-with,p,甲,1\r\nimp-without,p,乙,0\r\n', 'utf8');
    const report = await setter.upload('POST', '/employees/import', {
      file: { fileName: '员工.csv', mimeType: 'text/csv', data: csv },
    });
    expect(report.json).toEqual({ saved: 2, refused: [] });
    // The pattern fits both imported names, so an entry for the second would turn up here.
    const logged = await kit.deps.q.all<{ detail: string }>(
      "SELECT detail FROM console_auth_log WHERE kind = 'rightsChanged' AND detail LIKE 'imp-%'",
    );
    expect(logged.map((r) => r.detail)).toEqual(['imp-with: allowReports 0→1']);
  });

  test('paged and filtered for the company’s administrator; another company sees none of it', async () => {
    const { userName } = await employee();
    // Three failures stay below the five that lock the account, so the right password after them
    // still signs in.
    for (let i = 0; i < 3; i++) await signIn(userName, WRONG);
    await signIn(userName, PASSWORD);
    const admin = await kit.as('admin');
    const first = await admin.get('/auth-log', { userName, kind: 'signInFailed', pageSize: 2 });
    // The total counts all matches, not those on the page: three failures make a page of two and a
    // page of one, and the successful sign-in is filtered out.
    expect(first.json).toEqual(expect.objectContaining({ total: 3, page: 1, pageSize: 2 }));
    expect(first.json.items).toHaveLength(2);
    const second = await admin.get('/auth-log', { userName, kind: 'signInFailed', pageSize: 2, page: 2 });
    expect(second.json.items).toHaveLength(1);
    // Three different ids over both pages: no entry is repeated and none skipped.
    expect(new Set([...first.json.items, ...second.json.items].map((e: { id: string }) => e.id)).size).toBe(3);
    // An unknown kind finds nothing; it does not fall back to the unfiltered log.
    expect((await admin.get('/auth-log', { userName, kind: 'no-such-kind' })).json.total).toBe(0);

    const other = await kit.as('otherAdmin');
    // The same user name is asked for, so it is the company that keeps the entries out.
    expect((await other.get('/auth-log', { userName })).json.total).toBe(0);
  });

  test('entries older than the days kept go when the next is written', async () => {
    const entry = (userName: string) => ({
      kind: 'signIn' as const,
      outcome: 'ok' as const,
      companyId: kit.company.companyId,
      userId: '',
      userName,
      client: '10.0.0.1',
    });
    const now = Date.now();
    // The times are passed in, so no waiting is needed. With 30 days kept, an entry 31 days old is
    // past the limit once one is written at `now`, and one 29 days old is still within it.
    await kit.deps.write((q) => logAuth(q, entry('old-entry'), 30, now - 31 * DAY));
    await kit.deps.write((q) => logAuth(q, entry('kept-entry'), 30, now - 29 * DAY));
    await kit.deps.write((q) => logAuth(q, entry('new-entry'), 30, now));
    // The suffix picks out these three names, leaving aside what earlier tests wrote to the same
    // table.
    const names = await kit.deps.q.all<{ userName: string }>(
      "SELECT userName FROM console_auth_log WHERE userName LIKE '%-entry'",
    );
    expect(names.map((r) => r.userName).sort()).toEqual(['kept-entry', 'new-entry']);
  });
});
