import fs from 'node:fs';
import path from 'node:path';

import { setVersion } from '../../domain/versions';
import type { SqliteStore } from '../../store';
import { ENGINES } from '../../testing/engines';
import { LOOK_ALIKES, ORIGINAL, OTHERS } from '../../testing/lookAlikes';
import { addEmployee } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import {
  COMPANY_KINDS,
  expectRecord,
  limits,
  md5,
  NO_LIMITS,
  startTestServer,
  USER_KINDS,
} from '../../testing/testkit';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      engine,
      settings: { phoneForceUpdateVersion: '1.9.0', phoneUpdateVersion: '2.0.1', limits: NO_LIMITS },
    });
  });
  afterAll(() => s.close());

  const register = (companyName: string, userName: string, password: string, email: string) =>
    s.post({
      cmd: 'Kelvaron20/phone/register',
      companyName,
      fullName: '管理员',
      userName,
      password,
      md5Password: md5(password),
      email,
    });

  test('register creates the company and its administrator; a taken name answers ALREADY', async () => {
    const first = await register(' Acme Ltd ', 'boss', 'pässword', 'boss@acme.example');
    expect([first.type, first.text]).toEqual(['text/plain', 'SUCCESS']);
    expect((await register(' Acme Ltd ', 'other', 'x', 'o@acme.example')).text).toBe('ALREADY');
    // Without the blanks it is a look-alike of the same company, and taken too.
    expect((await register('Acme Ltd', 'boss', 'x', 'boss@acme.example')).text).toBe('ALREADY');
    expect((await register('', 'boss', 'x', 'boss@acme.example')).text).toBe('ERROR');

    const company = await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: ' Acme Ltd ' });
    expect(company.type).toBe('application/json');
    const list = company.value as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expectRecord(list[0], COMPANY_KINDS);
    expect(Object.keys(list[0])).toHaveLength(13);

    const admin = (
      await s.post({
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId: list[0].sk,
        action: 'login',
        userName: 'boss',
        md5Password: md5('pässword'),
      })
    ).value as Record<string, unknown>[];
    expectRecord(admin[0], USER_KINDS);
    // The digest sent comes back as the sign of a right password; the address is no page's business.
    expect(admin[0]).toMatchObject({ fullName: '管理员', userName: 'boss', md5Password: md5('pässword'), email: '' });
    const stored = await s.store.reader.value<string>(
      'SELECT md5Password FROM users WHERE companyId = ? AND userName = ?',
      list[0].sk as string,
      'boss',
    );
    expect(stored).toMatch(/^scrypt\$/);
  });

  test('a name that looks like a registered one answers ALREADY; names that only resemble it are new companies', async () => {
    expect((await register(ORIGINAL, 'boss', 'x', '')).text).toBe('SUCCESS');
    const answers = [];
    for (const [name, why] of LOOK_ALIKES) answers.push({ why, answer: (await register(name, 'boss', 'x', '')).text });
    expect(answers).toEqual(LOOK_ALIKES.map(([, why]) => ({ why, answer: 'ALREADY' })));
    const others = [];
    for (const name of OTHERS) others.push({ name, answer: (await register(name, 'boss', 'x', '')).text });
    expect(others).toEqual(OTHERS.map((name) => ({ name, answer: 'SUCCESS' })));
    const made = await s.store.reader.all<{ companyName: string }>(
      'SELECT companyName FROM companies WHERE companyName IN (?, ?, ?, ?)',
      ORIGINAL,
      ...LOOK_ALIKES.slice(0, 3).map(([name]) => name),
    );
    expect(made).toEqual([{ companyName: ORIGINAL }]);
  });

  test('neither a plaintext password nor its bare digest reaches the database file', async () => {
    await register('plain', 'p', 'Very-Secret-Passw0rd', 'p@plain.example');
    // The reset page sends a plaintext password too.
    const [company] = (await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'plain' })).value as {
      sk: string;
    }[];
    await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: company.sk, email: 'p@plain.example' });
    const code = await s.store.reader.value<string>(
      'SELECT code FROM verification_codes WHERE email = ?',
      'p@plain.example',
    );
    const reset = await s.post({
      cmd: 'Kelvaron20/phone/sChangePassword',
      companyId: company.sk,
      email: 'p@plain.example',
      verifyCode: code,
      userName: 'p',
      password: 'Reset-Secret-Passw0rd',
      md5Password: md5('Reset-Secret-Passw0rd'),
    });
    expect(reset.text).toBe('SUCCESS');
    const stored: Buffer[] = [];
    if (engine === 'sqlite') {
      // The files themselves, the write-ahead log included.
      (s.store as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
      for (const f of fs.readdirSync(s.dataDir).filter((n) => n.startsWith('kelvaron.sqlite')))
        stored.push(fs.readFileSync(path.join(s.dataDir, f)));
    } else {
      // The server's files are its own: every row of every table instead.
      const tables = await s.store.reader.all<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      for (const { name } of tables)
        stored.push(Buffer.from(JSON.stringify(await s.store.reader.all(`SELECT * FROM "${name}"`))));
    }
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored)
      for (const password of ['Very-Secret-Passw0rd', 'Reset-Secret-Passw0rd'])
        for (const secret of [password, md5(password)]) expect(bytes.includes(secret)).toBe(false);
  });

  test('an unknown company name answers ERROR', async () => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'nobody' });
    expect([a.type, a.text]).toEqual(['text/plain', 'ERROR']);
  });

  test('version entries come from the settings, and the admin may override them', async () => {
    // Another test of the file may have overridden them.
    await s.store.reader.run('DELETE FROM versions');
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
    expect(a.value).toEqual([
      // Configured 1.9.0, but nothing older than the first app that sends its password's digest may run.
      { sk: 'phoneForceUpdateVersion', value: '2.1.0' },
      { sk: 'phoneUpdateVersion', value: '2.0.1' },
    ]);
    await setVersion(s.store.reader, 'phoneUpdateVersion', '2.1.0');
    expect(((await s.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' })).value as { value: string }[])[1].value).toBe(
      '2.1.0',
    );
  });

  test.each([
    ['2.0.9', '2.1.0'],
    ['2.1.0', '2.1.0'],
    ['2.1.1', '2.1.1'],
    ['2.10.0', '2.10.0'],
    ['10', '10'],
  ])('a force-update version of %s set by the admin is answered as %s', async (set, answered) => {
    await setVersion(s.store.reader, 'phoneForceUpdateVersion', set);
    const entries = (await s.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' })).value as { value: string }[];
    expect(entries[0].value).toBe(answered);
  });

  test('companies by e-mail: the registration address or any employee address, names only', async () => {
    await register('north', 'n', 'x', 'shared@mail.example');
    await register('south', 's', 'x', 'south@mail.example');
    await addEmployee(s.store.reader, {
      companyName: 'south',
      userName: 'e',
      password: 'x',
      email: 'shared@mail.example',
    });
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByEmail', email: 'shared@mail.example' });
    expect(a.value).toEqual([{ companyName: 'north' }, { companyName: 'south' }]);
    expect((await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByEmail', email: 'none@mail.example' })).value).toEqual(
      [],
    );
  });

  test('registrations are limited per client address', async () => {
    const t = await startTestServer({
      engine,
      settings: { limits: limits({ registerPerClient: { max: 2, windowMs: 60_000 } }) },
    });
    try {
      const reg = (name: string) =>
        t.post({
          cmd: 'Kelvaron20/phone/register',
          companyName: name,
          fullName: '管理员',
          userName: 'u',
          password: 'p',
          md5Password: md5('p'),
          email: 'u@x.example',
        });
      expect([(await reg('a')).text, (await reg('b')).text, (await reg('c')).text]).toEqual([
        'SUCCESS',
        'SUCCESS',
        'ERROR',
      ]);
      expect(await t.store.reader.all('SELECT companyName FROM companies ORDER BY companyName')).toEqual([
        { companyName: 'a' },
        { companyName: 'b' },
      ]);
    } finally {
      await t.close();
    }
  });
});
