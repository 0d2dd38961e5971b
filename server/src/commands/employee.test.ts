import { expectRecord, md5, startTestServer, USER_KINDS } from '../testkit';
import type { TestServer } from '../testkit';
import { addCompany, addEmployee, editEmployee } from '../admin';

let s: TestServer;
let companyId: string;
let otherCompanyId: string;
let annId: string;
beforeAll(async () => {
  s = await startTestServer();
  companyId = addCompany(s.db, { companyName: 'acme' });
  otherCompanyId = addCompany(s.db, { companyName: 'other' });
  annId = addEmployee(s.db, { companyName: 'acme', userName: 'ann', password: 'pw1', fullName: '安娜', employeeNumber: '1001', email: 'ann@acme.example' });
  addEmployee(s.db, { companyName: 'acme', userName: 'bob', password: 'pw2', fullName: '鲍勃', employeeNumber: '1002', email: 'shared@acme.example' });
  addEmployee(s.db, { companyName: 'acme', userName: 'cid', password: 'pw3', fullName: 'Cid', employeeNumber: '1003', email: 'shared@acme.example' });
  // Another employee whose employee number is ann's user name: the user name wins.
  addEmployee(s.db, { companyName: 'acme', userName: 'dan', password: 'pw4', employeeNumber: 'ann' });
  addEmployee(s.db, { companyName: 'acme', userName: 'gone', password: 'pw5', archive: 1 });
  addEmployee(s.db, { companyName: 'other', userName: 'ann', password: 'zz' });
});
afterAll(() => s.close());

const login = (userName: string, cid = companyId) =>
  s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId: cid, action: 'login', userName });

test('employee look-up by user name, employee number or full name', async () => {
  const cases: [string, string[]][] = [
    ['ann', ['ann', 'dan']],
    ['1002', ['bob']],
    ['安娜', ['ann']],
    ['Ann', []],
    ['gone', []],
    ['', []],
  ];
  for (const [text, users] of cases) {
    const a = await login(text);
    expect(a.type).toBe('application/json');
    expect({ text, users: (a.value as { userName: string }[]).map((u) => u.userName) }).toEqual({ text, users });
  }
  const [ann] = (await login('ann')).value as Record<string, unknown>[];
  expectRecord(ann, USER_KINDS);
  expect(Object.keys(ann)).toHaveLength(19);
  expect(ann).toMatchObject({ sk: annId, md5Password: md5('pw1'), role: 'Employee', lastAction: '', allowNoneClockPoint: 1 });
  // Companies never see each other's employees.
  expect(((await login('ann', otherCompanyId)).value as { md5Password: string }[])[0].md5Password).toBe(md5('zz'));
});

test('employee look-up by id', async () => {
  const a = await s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId, userId: annId, action: 'clock' });
  const list = a.value as Record<string, unknown>[];
  expect(list).toHaveLength(1);
  expectRecord(list[0], USER_KINDS);
  expect(list[0].userName).toBe('ann');
  const elsewhere = await s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId: otherCompanyId, userId: annId, action: 'clock' });
  expect(elsewhere.value).toEqual([]);
});

test('employees by e-mail give only the three shown members', async () => {
  const a = await s.post({ cmd: 'Kelvaron20/phone/sGetUserByEmail', companyId, email: 'shared@acme.example' });
  expect(a.value).toEqual([
    { fullName: '鲍勃', employeeNumber: '1002', userName: 'bob' },
    { fullName: 'Cid', employeeNumber: '1003', userName: 'cid' },
  ]);
  expect((await s.post({ cmd: 'Kelvaron20/phone/sGetUserByEmail', companyId, email: 'nobody@acme.example' })).value).toEqual([]);
});

describe('password reset', () => {
  const getCode = async (email: string) => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email });
    expect(a.value).toMatch(/^\d{6}$/);
    return a.value as string;
  };
  const change = (email: string, verifyCode: string, userName: string, password: string) =>
    s.post({ cmd: 'Kelvaron20/phone/sChangePassword', companyId, email, verifyCode, userName, password, md5Password: md5(password) });
  const digestOf = async (name: string) => ((await login(name)).value as { md5Password: string }[])[0].md5Password;

  test('a right code sets the new digest once; the code is spent after use', async () => {
    const code = await getCode('ann@acme.example');
    expect((await change('ann@acme.example', code, '1001', 'new-pw')).text).toBe('SUCCESS');
    expect(await digestOf('安娜')).toBe(md5('new-pw'));
    expect((await change('ann@acme.example', code, 'ann', 'again')).text).toBe('ERRORVERIFYCODE');
    expect(await digestOf('安娜')).toBe(md5('new-pw'));
  });

  test('a wrong code, or a user name not registered with that address, is refused', async () => {
    const code = await getCode('shared@acme.example');
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await change('shared@acme.example', wrong, 'bob', 'x')).text).toBe('ERRORVERIFYCODE');
    expect((await change('shared@acme.example', code, 'ann', 'x')).text).toBe('ERRORUSERNAME');
    expect((await change('other@acme.example', code, 'bob', 'x')).text).toBe('ERRORVERIFYCODE');
    expect((await change('shared@acme.example', code, 'cid', 'cid-new')).text).toBe('SUCCESS');
    expect(await digestOf('cid')).toBe(md5('cid-new'));
    expect(await digestOf('bob')).toBe(md5('pw2'));
  });

  test('after five wrong tries even the right code is refused', async () => {
    const code = await getCode('ann@acme.example');
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect((await change('ann@acme.example', wrong, 'ann', 'x')).text).toBe('ERRORVERIFYCODE');
    expect((await change('ann@acme.example', code, 'ann', 'x')).text).toBe('ERRORVERIFYCODE');
  });

  test('a code is compared in constant time, whatever the length of the guess', async () => {
    const crypto = require('node:crypto') as typeof import('node:crypto');
    const code = await getCode('ann@acme.example');
    const spy = jest.spyOn(crypto, 'timingSafeEqual');
    try {
      // Fewer guesses than the attempt limit, so each one reaches the comparison.
      const guesses = ['', code.slice(0, 5), `${code}0`, code === '999999' ? '999998' : '999999'];
      for (const guess of guesses) {
        spy.mockClear();
        expect((await change('ann@acme.example', guess, 'ann', 'x')).text).toBe('ERRORVERIFYCODE');
        expect(spy).toHaveBeenCalledTimes(1);
        const [a, b] = spy.mock.calls[0] as [Uint8Array, Uint8Array];
        expect(a.length).toBe(b.length);
      }
    } finally {
      spy.mockRestore();
    }
    expect((await change('ann@acme.example', code, 'ann', 'pw1')).text).toBe('SUCCESS');
  });

  test('an expired code is refused', async () => {
    const code = await getCode('ann@acme.example');
    s.db.prepare('UPDATE verification_codes SET expiresAt = ?').run(Date.now() - 1);
    expect((await change('ann@acme.example', code, 'ann', 'x')).text).toBe('ERRORVERIFYCODE');
  });

  test('codes are random', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 8; i++) codes.add(await getCode('ann@acme.example'));
    expect(codes.size).toBeGreaterThan(5);
  });
});

test('an archived employee cannot be found', async () => {
  editEmployee(s.db, 'acme', 'bob', { archive: 1 });
  expect((await login('bob')).value).toEqual([]);
  editEmployee(s.db, 'acme', 'bob', { archive: 0 });
});
