import type * as NodeCrypto from 'node:crypto';

import { addCompany } from '../../domain/companies';
import { addEmployee, editEmployee } from '../../domain/employees';
import { listOutbox } from '../../domain/mail';
import { ENGINES } from '../../testing/engines';
import type { TestServer } from '../../testing/testkit';
import { expectRecord, limits, md5, NO_LIMITS, startTestServer, USER_KINDS } from '../../testing/testkit';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  let companyId: string;
  let otherCompanyId: string;
  let annId: string;
  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { limits: NO_LIMITS } });
    companyId = await addCompany(s.store.reader, { companyName: 'acme' });
    otherCompanyId = await addCompany(s.store.reader, { companyName: 'other' });
    annId = await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'ann',
      password: 'pw1',
      fullName: '安娜',
      employeeNumber: '1001',
      email: 'ann@acme.example',
    });
    await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'bob',
      password: 'pw2',
      fullName: '鲍勃',
      employeeNumber: '1002',
      email: 'shared@acme.example',
    });
    await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'cid',
      password: 'pw3',
      fullName: 'Cid',
      employeeNumber: '1003',
      email: 'shared@acme.example',
    });
    // Another employee whose employee number is ann's user name: the user name wins.
    await addEmployee(s.store.reader, { companyName: 'acme', userName: 'dan', password: 'pw4', employeeNumber: 'ann' });
    await addEmployee(s.store.reader, { companyName: 'acme', userName: 'gone', password: 'pw5', archive: 1 });
    await addEmployee(s.store.reader, { companyName: 'other', userName: 'ann', password: 'zz' });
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
    expect(ann).toMatchObject({
      sk: annId,
      md5Password: md5('pw1'),
      role: 'Employee',
      lastAction: '',
      allowNoneClockPoint: 1,
    });
    // Companies never see each other's employees.
    expect(((await login('ann', otherCompanyId)).value as { md5Password: string }[])[0].md5Password).toBe(md5('zz'));
  });

  test('employee look-up by id', async () => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId, userId: annId, action: 'clock' });
    const list = a.value as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expectRecord(list[0], USER_KINDS);
    expect(list[0].userName).toBe('ann');
    const elsewhere = await s.post({
      cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
      companyId: otherCompanyId,
      userId: annId,
      action: 'clock',
    });
    expect(elsewhere.value).toEqual([]);
  });

  test('employees by e-mail give only the three shown members', async () => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetUserByEmail', companyId, email: 'shared@acme.example' });
    expect(a.value).toEqual([
      { fullName: '鲍勃', employeeNumber: '1002', userName: 'bob' },
      { fullName: 'Cid', employeeNumber: '1003', userName: 'cid' },
    ]);
    expect(
      (await s.post({ cmd: 'Kelvaron20/phone/sGetUserByEmail', companyId, email: 'nobody@acme.example' })).value,
    ).toEqual([]);
  });

  describe('password reset', () => {
    const getCode = async (email: string) => {
      const a = await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email });
      expect(a.value).toMatch(/^\d{6}$/);
      return a.value as string;
    };
    const change = (email: string, verifyCode: string, userName: string, password: string) =>
      s.post({
        cmd: 'Kelvaron20/phone/sChangePassword',
        companyId,
        email,
        verifyCode,
        userName,
        password,
        md5Password: md5(password),
      });
    let n = 0;
    /** An employee of acme of this test's own, so no test sees another's codes or passwords. */
    const person = async () => {
      n++;
      const userName = `reset${n}`;
      const p = { userName, email: `${userName}@acme.example`, fullName: `重置${n}`, employeeNumber: `90${n}` };
      await addEmployee(s.store.reader, { companyName: 'acme', password: 'pw1', ...p });
      return p;
    };
    const digestOf = async (name: string) => ((await login(name)).value as { md5Password: string }[])[0].md5Password;

    test('a right code sets the new digest once; the code is spent after use', async () => {
      const p = await person();
      const code = await getCode(p.email);
      expect((await change(p.email, code, p.employeeNumber, 'new-pw')).text).toBe('SUCCESS');
      expect(await digestOf(p.fullName)).toBe(md5('new-pw'));
      expect((await change(p.email, code, p.userName, 'again')).text).toBe('ERRORVERIFYCODE');
      expect(await digestOf(p.fullName)).toBe(md5('new-pw'));
    });

    test('a wrong code, or a user name not registered with that address, is refused', async () => {
      const p = await person();
      const q = await person();
      const shared = `shared${n}@acme.example`;
      for (const u of [p, q]) await editEmployee(s.store.reader, 'acme', u.userName, { email: shared });
      const code = await getCode(shared);
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await change(shared, wrong, p.userName, 'x')).text).toBe('ERRORVERIFYCODE');
      expect((await change(shared, code, 'ann', 'x')).text).toBe('ERRORUSERNAME');
      expect((await change('other@acme.example', code, p.userName, 'x')).text).toBe('ERRORVERIFYCODE');
      expect((await change(shared, code, q.userName, 'q-new')).text).toBe('SUCCESS');
      expect(await digestOf(q.userName)).toBe(md5('q-new'));
      expect(await digestOf(p.userName)).toBe(md5('pw1'));
      expect(await digestOf('ann')).toBe(md5('pw1'));
    });

    // A wrong user name spends an attempt like a wrong code.
    type Try = (right: { code: string; userName: string }, i: number) => { code: string; userName: string };
    test.each<[string, Try, string]>([
      [
        'wrong codes',
        ({ code, userName }) => ({ code: code === '111111' ? '222222' : '111111', userName }),
        'ERRORVERIFYCODE',
      ],
      ['wrong user names', ({ code }, i) => ({ code, userName: `nobody${i}` }), 'ERRORUSERNAME'],
    ])('after five %s even the right code is refused', async (_, wrongTry, refusal) => {
      const p = await person();
      const code = await getCode(p.email);
      for (let i = 0; i < 5; i++) {
        const t = wrongTry({ code, userName: p.userName }, i);
        expect((await change(p.email, t.code, t.userName, 'x')).text).toBe(refusal);
      }
      expect((await change(p.email, code, p.userName, 'x')).text).toBe('ERRORVERIFYCODE');
      expect(await digestOf(p.userName)).not.toBe(md5('x'));
    });

    test('a code is compared in constant time, whatever the length of the guess', async () => {
      const p = await person();
      const crypto = require('node:crypto') as typeof NodeCrypto;
      const code = await getCode(p.email);
      const spy = jest.spyOn(crypto, 'timingSafeEqual');
      try {
        // Fewer guesses than the attempt limit, so each one reaches the comparison.
        const guesses = ['', code.slice(0, 5), `${code}0`, code === '999999' ? '999998' : '999999'];
        for (const guess of guesses) {
          spy.mockClear();
          expect((await change(p.email, guess, p.userName, 'x')).text).toBe('ERRORVERIFYCODE');
          expect(spy).toHaveBeenCalledTimes(1);
          const [a, b] = spy.mock.calls[0] as [Uint8Array, Uint8Array];
          expect(a.length).toBe(b.length);
        }
      } finally {
        spy.mockRestore();
      }
      expect((await change(p.email, code, p.userName, 'pw1')).text).toBe('SUCCESS');
    });

    test('an expired code is refused', async () => {
      const p = await person();
      const code = await getCode(p.email);
      await s.store.reader.run('UPDATE verification_codes SET expiresAt = ?', Date.now() - 1);
      expect((await change(p.email, code, p.userName, 'x')).text).toBe('ERRORVERIFYCODE');
    });

    test('a code is stored only for an address an employee of the company has', async () => {
      const p = await person();
      const codeCount = () => s.store.reader.value<number>('SELECT count(*) FROM verification_codes');
      await s.store.reader.run('DELETE FROM verification_codes');
      // The answer looks like a code either way, so it tells nothing.
      for (const email of ['stranger@else.example', 'boss@acme.example']) {
        expect((await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email })).value).toMatch(
          /^\d{6}$/,
        );
      }
      // This employee's address, but in the other company.
      expect(
        (await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: otherCompanyId, email: p.email }))
          .value,
      ).toMatch(/^\d{6}$/);
      expect(await codeCount()).toBe(0);
      await getCode(p.email);
      expect(await codeCount()).toBe(1);
    });

    test("a password change mails the account's address and writes a log line without code or digest", async () => {
      const eve = 'eve@acme.example';
      await addEmployee(s.store.reader, { companyName: 'acme', userName: 'eve', password: 'old', email: eve });
      const lines: string[] = [];
      const spy = jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
      const loud = await startTestServer({ engine, quiet: false, settings: { limits: NO_LIMITS } });
      try {
        const cid = await addCompany(loud.store.reader, { companyName: 'acme' });
        const userId = await addEmployee(loud.store.reader, {
          companyName: 'acme',
          userName: 'eve',
          password: 'old',
          email: eve,
        });
        const code = (await loud.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: cid, email: eve }))
          .value as string;
        const a = await loud.post({
          cmd: 'Kelvaron20/phone/sChangePassword',
          companyId: cid,
          email: eve,
          verifyCode: code,
          userName: 'eve',
          password: 'New-Secret-1',
          md5Password: md5('New-Secret-1'),
        });
        expect(a.text).toBe('SUCCESS');
        const mails = await listOutbox(loud.store.reader);
        expect(mails).toHaveLength(1);
        expect(mails[0]).toMatchObject({ toEmail: eve, subject: '您的密码已修改' });
        expect(mails[0].content).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}/);
        expect(mails[0].content).toContain('127.0.0.1');
        const change = lines.filter((l) => l.startsWith('password changed'));
        expect(change).toEqual([`password changed: employee ${userId} of company ${cid} from 127.0.0.1`]);
        const log = lines.join('\n');
        for (const secret of [code, md5('New-Secret-1'), 'New-Secret-1', eve]) expect(log).not.toContain(secret);
        // A refused change mails nothing.
        expect(
          (
            await loud.post({
              cmd: 'Kelvaron20/phone/sChangePassword',
              companyId: cid,
              email: eve,
              verifyCode: code,
              userName: 'eve',
              password: 'y',
              md5Password: md5('y'),
            })
          ).text,
        ).toBe('ERRORVERIFYCODE');
        expect(await listOutbox(loud.store.reader)).toHaveLength(1);
      } finally {
        await loud.close();
        spy.mockRestore();
      }
    });

    test('codes are random', async () => {
      const p = await person();
      const codes = new Set<string>();
      for (let i = 0; i < 8; i++) codes.add(await getCode(p.email));
      expect(codes.size).toBeGreaterThan(5);
    });
  });

  test('an archived employee cannot be found', async () => {
    await editEmployee(s.store.reader, 'acme', 'bob', { archive: 1 });
    expect((await login('bob')).value).toEqual([]);
    await editEmployee(s.store.reader, 'acme', 'bob', { archive: 0 });
  });

  test('code requests are limited per company and per address', async () => {
    const t = await startTestServer({
      engine,
      settings: {
        limits: limits({ codePerAddress: { max: 2, windowMs: 60_000 }, codePerCompany: { max: 4, windowMs: 60_000 } }),
      },
    });
    try {
      const cid = await addCompany(t.store.reader, { companyName: 'acme' });
      const ask = async (email: string) =>
        String((await t.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: cid, email })).value);
      const answers = [await ask('a@x.example'), await ask('a@x.example'), await ask('a@x.example')];
      expect(answers.map((a) => /^\d{6}$/.test(a))).toEqual([true, true, false]);
      expect(answers[2]).toBe('ERROR');
      // Each address has its own count; the company's count covers them all (three asked above already).
      expect(await ask('b@x.example')).toMatch(/^\d{6}$/);
      expect(await ask('c@x.example')).toBe('ERROR');
      // The window passes: asking works again.
      await t.store.reader.run('UPDATE rate_limits SET resetAt = ?', Date.now() - 1);
      expect(await ask('c@x.example')).toMatch(/^\d{6}$/);
    } finally {
      await t.close();
    }
  });
});
