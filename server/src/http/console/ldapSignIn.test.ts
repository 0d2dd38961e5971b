// The console's password form for a company with LDAP on, against a real slapd: the directory checks the password
// and its entry's attribute names the employee.
import net from 'node:net';

import { addCompany } from '../../domain/companies';
import { saveDirectory } from '../../domain/directory/config';
import { escapeFilterValue, userFilter } from '../../domain/directory/ldap';
import { setCompanyTwoFactor } from '../../domain/twoFactor';
import type { ConsoleKit } from '../../testing/consoleKit';
import { consoleClient, KIT_PASSWORD, sessionCookieOf, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import type { Slapd } from '../../testing/slapd';
import { freePort, LDAP_SUFFIX, person, startSlapd } from '../../testing/slapd';

/**
 * Tests sign-in with a directory password from the typed name to the session, on each database
 * engine. One LDAP server, and one listener that stays silent, serve the whole run; a kit with its
 * own company is started per engine and pointed at that server through the console's API. The
 * entries' employee numbers, matched against numbers written into the users table, decide whom a
 * password signs in. The kit's log lines are collected from its start, because the last test
 * searches them for passwords.
 */
const KEY = 'c'.repeat(64);

let slapd: Slapd;
let silent: net.Server;
let silentPort: number;
const held = new Set<net.Socket>();
// Runs once for the file, so the entries added here are shared by the engines and must not be
// changed by a test.
beforeAll(async () => {
  slapd = await startSlapd();
  // The numbers set up the cases: E001 and E005 will each belong to one employee of the kit's
  // company, E777 to two, E404 to none, and frank has no number at all. Only the lock-out test
  // uses erin, so alice's name is not locked for the others.
  await slapd.add(
    [
      person('alice', 'alice-pass', { employeeNumber: 'E001', mail: 'alice@acme.example' }),
      person('erin', 'erin-pass', { employeeNumber: 'E001' }),
      person('bob', 'bob-pass', { employeeNumber: 'E404' }),
      person('carol', 'carol-pass', { employeeNumber: 'E777' }),
      person('dave', 'dave-pass', { employeeNumber: 'E005' }),
      person('frank', 'frank-pass'),
      person('boss', 'boss-ldap-pass', { employeeNumber: 'B001' }),
    ].join('\n'),
  );
  // A directory that takes the connection and never answers.
  silent = net.createServer((socket) => void held.add(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await slapd?.stop();
  // A net server's close waits for its open connections, so the held sockets are destroyed first;
  // otherwise the next line would not finish.
  for (const socket of held) socket.destroy();
  await new Promise((r) => silent?.close(r));
});

// Each special character becomes a backslash and its two hex digits, so `*)(uid=*` turns into
// `\2a\29\28uid=\2a` and stays one value instead of closing the condition and opening another.
// Chinese text passes unchanged.
test.each([
  ['alice', 'alice'],
  ['*', '\\2a'],
  ['*)(uid=*', '\\2a\\29\\28uid=\\2a'],
  ['a\\b', 'a\\5cb'],
  ['nul\0', 'nul\\00'],
  ['张三', '张三'],
])('the typed name %j goes into the filter as the value %j', (typed, escaped) => {
  expect(escapeFilterValue(typed)).toBe(escaped);
  expect(userFilter('(&(objectClass=person)(uid={user}))', typed)).toBe(`(&(objectClass=person)(uid=${escaped}))`);
});

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  const logged: string[] = [];
  // The default company name is evaluated at each call, by which time `beforeAll` has set `kit`.
  const login = (userName: string, password: string, companyName = kit.company.companyName) =>
    kit.anonymous.post('/login', { companyName, userName, password });

  beforeAll(async () => {
    // The one-second directory timeout keeps the test of the silent server short. Logging is left
    // on and sent to `logged`.
    kit = await startConsoleKit({
      engine,
      quiet: false,
      logTo: { write: (line: string) => void logged.push(line) },
      settings: { consoleSecretsKey: KEY, directoryTimeoutMs: 1000 },
    });
    const q = kit.server.store.reader;
    const number = (userName: string, n: string) =>
      q.run(
        'UPDATE users SET employeeNumber = ? WHERE companyId = ? AND userName = ?',
        n,
        kit.company.companyId,
        userName,
      );
    // From here alice's entry names setter and dave's names nobody, while carol's E777 fits both
    // reporter and editor and so cannot name one employee.
    await number('setter', 'E001');
    await number('nobody', 'E005');
    await number('reporter', 'E777');
    await number('editor', 'E777');
    const set = await (
      await kit.as('admin')
    ).put('/directory', {
      ldapOn: 1,
      ldapUrl: slapd.url,
      ldapBindDn: `cn=search,${LDAP_SUFFIX}`,
      ldapBindPassword: 'search-pass',
      ldapBaseDn: `ou=people,${LDAP_SUFFIX}`,
      ldapFilter: '(&(objectClass=inetOrgPerson)(uid={user}))',
      ldapAttribute: 'employeeNumber',
      ldapEmployeeField: 'employeeNumber',
    });
    expect(set.status).toBe(200);
  });
  afterAll(async () => {
    await kit.close();
  });

  test('the directory password signs in the employee its entry names, with that employee’s rights', async () => {
    const a = await login('alice', 'alice-pass');
    expect(a.status).toBe(200);
    expect(a.json.user).toMatchObject({ userName: 'setter', allowSetting: true, isAdmin: false });
    const alice = consoleClient(kit.server, { cookie: sessionCookieOf(a), csrfToken: a.json.csrfToken });
    expect((await alice.get('/session')).json.user.userName).toBe('setter');
    expect((await alice.get('/company')).status).toBe(200);
    // The session carries setter's rights only: company settings open, the directory's settings do
    // not.
    expect((await alice.get('/directory')).status).toBe(403);

    // A directory user whose employee has no console right sees what such a user sees.
    const d = await login('dave', 'dave-pass');
    expect(d.status).toBe(200);
    const dave = consoleClient(kit.server, { cookie: sessionCookieOf(d), csrfToken: d.json.csrfToken });
    expect((await dave.get('/company')).status).toBe(403);
  });

  // The eight cases get the same status and code and no cookie, so the answer does not tell which
  // check failed. The last one shows that setter's console password stops working once the
  // directory is on.
  test.each([
    ['a wrong password', 'alice', 'wrong-pass'],
    ['a user the directory does not have', 'zoe', 'alice-pass'],
    ['a filter-widening name with a real password', '*)(uid=*', 'alice-pass'],
    ['a wildcard name with a real password', 'ali*', 'alice-pass'],
    ['an entry that names no employee', 'bob', 'bob-pass'],
    ['an entry that names two employees', 'carol', 'carol-pass'],
    ['an entry without the attribute', 'frank', 'frank-pass'],
    ['the console password of a directory user', 'setter', KIT_PASSWORD],
  ])('%s signs nobody in', async (_, userName, password) => {
    const a = await login(userName, password);
    expect(a.status).toBe(401);
    expect(a.json.error.code).toBe('bad_login');
    expect(sessionCookieOf(a)).toBe('');
  });

  // Five wrong passwords use up the attempts, so the sixth is refused with 429 although its
  // password is right.
  test('wrong directory passwords count toward the lock-out', async () => {
    for (let i = 0; i < 5; i++) expect((await login('erin', `wrong-${i}`)).status).toBe(401);
    const a = await login('erin', 'erin-pass');
    expect(a.status).toBe(429);
    expect(a.json.error.code).toBe('locked');
  });

  // The directory has a boss entry too, with another password; the console's own password must
  // still work for the administrator.
  test('the administrator keeps the console password, the way back in', async () => {
    const a = await login('boss', KIT_PASSWORD);
    expect(a.status).toBe(200);
    expect(a.json.user.userName).toBe('boss');
  });

  test('a directory password is followed by the console’s own second step', async () => {
    const other = kit.other;
    // In the second company E001 belongs to otherboss, so the same alice entry names a different
    // employee there.
    await kit.server.store.write((q) =>
      q.run(
        'UPDATE users SET employeeNumber = ? WHERE companyId = ? AND userName = ?',
        'E001',
        other.companyId,
        'otherboss',
      ),
    );
    const admin = await kit.as('otherAdmin');
    const put = await admin.put('/directory', {
      ldapOn: 1,
      ldapUrl: slapd.url,
      ldapBindDn: `cn=search,${LDAP_SUFFIX}`,
      ldapBindPassword: 'search-pass',
      ldapBaseDn: `ou=people,${LDAP_SUFFIX}`,
      ldapAttribute: 'employeeNumber',
      ldapEmployeeField: 'employeeNumber',
    });
    expect(put.status).toBe(200);
    await kit.server.store.write((q) => setCompanyTwoFactor(q, other.companyId, true));
    const a = await login('alice', 'alice-pass', other.companyName);
    expect(a.status).toBe(200);
    // The password was accepted, hence the 200, but the answer asks for enrolment and sets no
    // session cookie until the second step is done.
    expect(a.json).toMatchObject({ next: 'enrol' });
    expect(sessionCookieOf(a)).toBe('');
  });

  // The addresses are functions because this table is built before `beforeAll` has set
  // `silentPort`.
  test.each([
    ['refuses connections', async () => `ldap://127.0.0.1:${await freePort()}`],
    ['never answers', async () => `ldap://127.0.0.1:${silentPort}`],
  ])('a directory that %s is told apart from a wrong password', async (_, url) => {
    // A company of its own, so that the others' directory stays up.
    const name = `断线公司${Math.random().toString(16).slice(2, 8)}`;
    const companyId = await addCompany(kit.server.store.reader, {
      companyName: name,
      adminUserName: 'admin',
      adminPassword: 'phone-pass',
    });
    const ldapUrl = await url();
    // The directory is saved straight to the store, so the same key as the kit's settings has to
    // be given.
    await kit.server.store.write((q) =>
      saveDirectory(q, companyId, { ldapOn: 1, ldapUrl, ldapBaseDn: `ou=people,${LDAP_SUFFIX}` }, KEY),
    );
    const a = await login('alice', 'alice-pass', name);
    expect(a.status).toBe(503);
    expect(a.json.error.message).toBe('无法连接公司的目录服务器，请稍后再试或联系管理员。');
    expect(sessionCookieOf(a)).toBe('');
  });

  test('no directory password is logged', async () => {
    await login('alice', 'alice-pass');
    await login('alice', 'typed-wrong-pass');
    await login('*)(uid=*', 'injected-pass');
    // Without this check the search below would also pass if nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of ['alice-pass', 'typed-wrong-pass', 'injected-pass', 'search-pass'])
      expect(logged.filter((l) => l.includes(secret))).toEqual([]);
  });
});
