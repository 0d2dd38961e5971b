import type * as NodeCrypto from 'node:crypto';

import { addCompany } from '../../domain/companies';
import { listOutbox } from '../../domain/mail';
import { DEFAULT_LIMITS, type PasswordBackoff, type Settings } from '../../settings';
import { ENGINES } from '../../testing/engines';
import { addEmployee, editEmployee } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import { expectRecord, limits, md5, NO_LIMITS, startTestServer, USER_KINDS } from '../../testing/testkit';

const EMPLOYEE_INFO = 'Kelvaron20/phone/sGetEmployeeInfo';
const HANDLE_RE = /^[A-Za-z0-9_-]{43}$/;

/** What a wrong password, a wait or a limit leaves of a record: only what the page shows. */
const BLANKS = {
  email: '',
  departmentId: '',
  role: '',
  allowSetting: 0,
  allowEditTimeEntry: 0,
  allowReports: 0,
  faceToken: '',
  photo: '',
  memo: '',
  allowNoneClockPoint: 0,
  allowNoneCamera: 0,
};

let clients = 0;
/** A client address of its own: wrong passwords tried from it hold up no other test. */
const newClient = () => `198.51.${Math.floor(clients / 250)}.${(clients++ % 250) + 1}`;

describe.each(ENGINES)('%s', (engine) => {
  /** A server whose client address comes from X-Forwarded-For, so that a test can speak from several. */
  async function server(settings: Partial<Settings> = {}) {
    const t = await startTestServer({ engine, settings: { limits: NO_LIMITS, trustProxy: true, ...settings } });
    const as = (client: string, body: unknown) =>
      t.raw(t.apiUrl, JSON.stringify(body), { 'Content-Type': 'application/json', 'X-Forwarded-For': client });
    /** The login look-up as the app sends it: the digest of the password as typed. */
    const login = (
      companyId: string,
      userName: string,
      password: string,
      { client = newClient(), digest = md5(password) } = {},
    ) => as(client, { cmd: EMPLOYEE_INFO, companyId, action: 'login', userName, md5Password: digest });
    return { t, as, login };
  }

  let s: TestServer;
  let login: Awaited<ReturnType<typeof server>>['login'];
  let companyId: string;
  let otherCompanyId: string;
  let annId: string;
  let eveId: string;
  beforeAll(async () => {
    ({ t: s, login } = await server());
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
    // Everything a record can hold that no page of the app shows.
    eveId = await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'eve',
      password: 'pw6',
      fullName: '伊芙',
      employeeNumber: '0001',
      email: 'eve@acme.example',
      departmentId: 'd1',
      role: 'Admin',
      memo: '备注',
      allowSetting: 1,
      allowEditTimeEntry: 1,
      allowReports: 1,
      allowNoneClockPoint: 1,
      allowNoneCamera: 1,
    });
  });
  afterAll(() => s.close());

  const digests = async (a: Promise<{ value: unknown }>) =>
    ((await a).value as { md5Password: string }[]).map((u) => u.md5Password);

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
      const a = await login(companyId, text, 'pw1');
      expect(a.type).toBe('application/json');
      expect({ text, users: (a.value as { userName: string }[]).map((u) => u.userName) }).toEqual({ text, users });
    }
    // Companies never see each other's employees.
    expect(await digests(login(otherCompanyId, 'ann', 'zz'))).toEqual([md5('zz')]);
    expect(await digests(login(otherCompanyId, 'ann', 'pw1'))).toEqual(['']);
  });

  test.each<[string, string, string, { digest?: string }, string[]]>([
    ['the right password', 'ann', 'pw1', {}, [md5('pw1'), '']],
    ['the password of another match than the first', 'ann', 'pw4', {}, ['', '']],
    ['the right password with a trailing blank', 'ann', 'pw1 ', {}, ['', '']],
    ['the right digest in upper case', 'ann', 'pw1', { digest: md5('pw1').toUpperCase() }, ['', '']],
    ['an empty digest', '1002', 'pw2', { digest: '' }, ['']],
    ['the right password of the one match', '1002', 'pw2', {}, [md5('pw2')]],
  ])('%s: the digest comes back on element 0 only when it is right', async (_, name, password, opts, expected) => {
    const a = await login(companyId, name, password, opts);
    expect(await digests(Promise.resolve(a))).toEqual(expected);
    // No stored form of any password leaves the backend.
    expect(a.text).not.toMatch(/scrypt/);
    if (expected[0] === '') expect(a.text).not.toContain(md5('pw1'));
  });

  test('records carry every member in its place, but only what a page shows', async () => {
    const [byLogin] = (await login(companyId, 'eve', 'pw6')).value as Record<string, unknown>[];
    const [byId] = (await s.post({ cmd: EMPLOYEE_INFO, companyId, userId: eveId, action: 'clock' })).value as Record<
      string,
      unknown
    >[];
    const shown = { sk: eveId, fullName: '伊芙', userName: 'eve', employeeNumber: '0001', lastAction: '' };
    for (const [record, md5Password] of [
      [byLogin, md5('pw6')],
      [byId, ''],
    ] as const) {
      expectRecord(record, USER_KINDS);
      expect(Object.keys(record)).toHaveLength(19);
      expect(record).toEqual({ ...shown, md5Password, ...BLANKS, archive: 0, deleted: 0 });
    }
  });

  test('employee look-up by id', async () => {
    const a = await s.post({ cmd: EMPLOYEE_INFO, companyId, userId: annId, action: 'clock' });
    const list = a.value as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expectRecord(list[0], USER_KINDS);
    expect(list[0]).toMatchObject({ userName: 'ann', md5Password: '' });
    const elsewhere = await s.post({ cmd: EMPLOYEE_INFO, companyId: otherCompanyId, userId: annId, action: 'clock' });
    expect(elsewhere.value).toEqual([]);
  });

  test('a login look-up without the digest, as older apps send it, is refused', async () => {
    const a = await s.post({ cmd: EMPLOYEE_INFO, companyId, action: 'login', userName: 'ann' });
    expect(a.text).toBe('ERROR');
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

  let n = 0;
  /** An employee of acme of the test's own, so that no test sees another's codes, passwords or waits. */
  const person = async (password = 'pw1') => {
    n++;
    const userName = `p${n}`;
    const p = { userName, email: `${userName}@acme.example`, fullName: `员工${n}`, employeeNumber: `90${n}` };
    const sk = await addEmployee(s.store.reader, { companyName: 'acme', password, ...p });
    return { ...p, sk, password };
  };

  describe('wrong passwords', () => {
    test('five make that employee wait on that client, answered as wrong; others there and he elsewhere go on', async () => {
      const p = await person();
      const q = await person();
      const phone = newClient();
      for (let i = 0; i < 5; i++)
        expect(await digests(login(companyId, p.userName, `guess${i}`, { client: phone }))).toEqual(['']);
      // The right password now looks wrong from that phone, and is not even checked.
      expect(await digests(login(companyId, p.userName, p.password, { client: phone }))).toEqual(['']);
      const [waiting] = (await login(companyId, p.userName, p.password, { client: phone })).value as object[];
      expect(waiting).toEqual(expect.objectContaining({ sk: p.sk, fullName: p.fullName, ...BLANKS }));
      expect(await digests(login(companyId, q.userName, q.password, { client: phone }))).toEqual([md5(q.password)]);
      expect(await digests(login(companyId, p.userName, p.password))).toEqual([md5(p.password)]);
    });

    test('tries sent at once are each counted before any is checked', async () => {
      const p = await person();
      const phone = newClient();
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => digests(login(companyId, p.userName, `guess${i}`, { client: phone }))),
      );
      expect(answers.flat()).toEqual(Array(12).fill(''));
      expect(await digests(login(companyId, p.userName, p.password, { client: phone }))).toEqual(['']);
      const row = await s.store.reader.get<{ failures: number }>(
        'SELECT failures FROM password_tries WHERE userId = ? AND client = ?',
        p.sk,
        phone,
      );
      // Five were checked; the rest met the wait.
      expect(row?.failures).toBe(5);
    });

    test('the wait doubles with each further wrong one up to its cap; a right one ends the run', async () => {
      const backoff: PasswordBackoff = { freeTries: 2, firstDelayMs: 1000, maxDelayMs: 4000, forgetMs: 3_600_000 };
      const { t, login: own } = await server({ passwordBackoff: backoff });
      try {
        const cid = await addCompany(t.store.reader, { companyName: 'acme' });
        const sk = await addEmployee(t.store.reader, { companyName: 'acme', userName: 'ann', password: 'pw' });
        const phone = newClient();
        const wait = async () => {
          const r = await t.store.reader.get<{ blockedUntil: number; lastAt: number }>(
            'SELECT blockedUntil, lastAt FROM password_tries WHERE userId = ?',
            sk,
          );
          return r ? (r.blockedUntil === 0 ? 0 : r.blockedUntil - r.lastAt) : null;
        };
        // As if each wait were over: the run stays, only its wait ends.
        const waitEnds = () => t.store.reader.run('UPDATE password_tries SET blockedUntil = 0');
        const waits: (number | null)[] = [];
        for (let i = 0; i < 5; i++) {
          await own(cid, 'ann', 'wrong', { client: phone });
          waits.push(await wait());
          await waitEnds();
        }
        expect(waits).toEqual([0, 1000, 2000, 4000, 4000]);
        expect(await digests(own(cid, 'ann', 'pw', { client: phone }))).toEqual([md5('pw')]);
        expect(await wait()).toBeNull();
        // A run long past is forgotten: the next wrong one is the first again.
        await own(cid, 'ann', 'wrong', { client: phone });
        await own(cid, 'ann', 'wrong', { client: phone });
        await waitEnds();
        await t.store.reader.run('UPDATE password_tries SET lastAt = ?', Date.now() - backoff.forgetMs - 1);
        await own(cid, 'ann', 'wrong', { client: phone });
        expect(await wait()).toBe(0);
      } finally {
        await t.close();
      }
    });
  });

  describe('look-up limits', () => {
    test('over a limit per client or per company, a look-up answers a blank record, not ERROR', async () => {
      const { t, login: own } = await server({
        limits: limits({
          lookupPerClient: { max: 3, windowMs: 60_000 },
          lookupPerCompany: { max: 5, windowMs: 60_000 },
        }),
      });
      try {
        const cid = await addCompany(t.store.reader, { companyName: 'acme' });
        const other = await addCompany(t.store.reader, { companyName: 'other' });
        await addEmployee(t.store.reader, { companyName: 'acme', userName: 'ann', password: 'pw', fullName: '安娜' });
        await addEmployee(t.store.reader, { companyName: 'other', userName: 'ann', password: 'pw' });
        const [a, b, c] = [newClient(), newClient(), newClient()];
        const names = async (client: string, company = cid) => {
          const answer = await own(company, 'ann', 'pw', { client });
          expect(answer.type).toBe('application/json');
          return (answer.value as { fullName: string; md5Password: string }[]).map((u) => [u.fullName, u.md5Password]);
        };
        const right = [['安娜', md5('pw')]];
        const blank = [['', '']];
        expect([await names(a), await names(a), await names(a), await names(a)]).toEqual([right, right, right, blank]);
        // Another client goes on until the company's count is reached; the other company is not touched.
        expect([await names(b), await names(b), await names(c)]).toEqual([right, right, blank]);
        expect(await names(c, other)).toEqual([['', md5('pw')]]);
        // An unknown name over the limit looks the same: the limit tells nothing about who exists.
        expect((await own(cid, 'nobody', 'pw', { client: c })).value).toEqual(
          (await own(cid, 'ann', 'pw', { client: c })).value,
        );
      } finally {
        await t.close();
      }
    });

    test('the defaults carry a morning of 100 employees on one shared phone, each mistyping once', async () => {
      const { t, login: own } = await server({ limits: DEFAULT_LIMITS });
      try {
        const cid = await addCompany(t.store.reader, { companyName: 'acme' });
        const staff = Array.from({ length: 100 }, (_, i) => `e${i}`);
        for (const userName of staff)
          await addEmployee(t.store.reader, { companyName: 'acme', userName, password: `${userName}-pw` });
        const phone = newClient();
        const signedIn: string[] = [];
        for (let i = 0; i < staff.length; i += 10) {
          await Promise.all(
            staff.slice(i, i + 10).map(async (userName) => {
              await own(cid, userName, 'typo', { client: phone });
              const [digest] = await digests(own(cid, userName, `${userName}-pw`, { client: phone }));
              if (digest === md5(`${userName}-pw`)) signedIn.push(userName);
            }),
          );
        }
        expect(signedIn.sort()).toEqual([...staff].sort());
      } finally {
        await t.close();
      }
    });
  });

  describe('password reset', () => {
    const RESET_SUBJECT = 'Kelvaron2.0验证码';
    const issue = async (email: string, cid = companyId) => {
      const a = await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: cid, email });
      expect(a.value).toMatch(HANDLE_RE);
      return a.value as string;
    };
    /** Mails the handle as the app does and reads the code from the mail the backend kept. */
    const mailed = async (email: string, handle: string) => {
      await s.postEmail({
        cmd: 'web/sendEmail',
        fromEmail: 'fromEmail',
        toEmail: email,
        subject: RESET_SUBJECT,
        content: `您的验证码是 :<br/><br/>${handle}<br/><br/>--<br/>https://x.example<br/>help@x.example`,
      });
      const mine = (await listOutbox(s.store.reader)).filter((m) => m.toEmail === email && m.subject === RESET_SUBJECT);
      return /^您的验证码是 :<br\/><br\/>(\d{6})<br\/>/.exec(mine[mine.length - 1]?.content ?? '')?.[1];
    };
    const getCode = async (email: string) => (await mailed(email, await issue(email)))!;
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
    const signsIn = async (userName: string, password: string) =>
      (await digests(login(companyId, userName, password)))[0] === md5(password);

    test('the answer is a handle, never the code; the mail carries the code, which alone is accepted', async () => {
      const p = await person();
      const handle = await issue(p.email);
      const stored = await s.store.reader.value<string>('SELECT code FROM verification_codes WHERE email = ?', p.email);
      expect(handle).not.toContain(stored!);
      const code = await mailed(p.email, handle);
      expect(code).toBe(stored);
      expect((await change(p.email, handle, p.userName, 'by-handle')).text).toBe('ERRORVERIFYCODE');
      expect((await change(p.email, code!, p.employeeNumber, 'new-pw')).text).toBe('SUCCESS');
      expect([await signsIn(p.fullName, 'new-pw'), await signsIn(p.fullName, 'pw1')]).toEqual([true, false]);
      // Spent after use.
      expect((await change(p.email, code!, p.userName, 'again')).text).toBe('ERRORVERIFYCODE');
      expect(await signsIn(p.userName, 'new-pw')).toBe(true);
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
      expect([
        await signsIn(q.userName, 'q-new'),
        await signsIn(p.userName, 'pw1'),
        await signsIn('ann', 'pw1'),
      ]).toEqual([true, true, true]);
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
      expect(await signsIn(p.userName, 'x')).toBe(false);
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

    test('a code is stored only for an address an employee of the company has; the handle looks the same', async () => {
      const p = await person();
      const codeCount = () => s.store.reader.value<number>('SELECT count(*) FROM verification_codes');
      await s.store.reader.run('DELETE FROM verification_codes');
      for (const email of ['stranger@else.example', 'boss@acme.example']) await issue(email);
      // This employee's address, but in the other company.
      await issue(p.email, otherCompanyId);
      expect(await codeCount()).toBe(0);
      await issue(p.email);
      expect(await codeCount()).toBe(1);
    });

    test('a reset ends the waits wrong passwords made', async () => {
      const p = await person();
      const phone = newClient();
      for (let i = 0; i < 6; i++) await login(companyId, p.userName, `guess${i}`, { client: phone });
      expect(await digests(login(companyId, p.userName, p.password, { client: phone }))).toEqual(['']);
      expect((await change(p.email, await getCode(p.email), p.userName, 'fresh')).text).toBe('SUCCESS');
      expect(await digests(login(companyId, p.userName, 'fresh', { client: phone }))).toEqual([md5('fresh')]);
    });

    test("a password change mails the account's address and writes a log line without code, handle or digest", async () => {
      const eve = 'eve@loud.example';
      const lines: string[] = [];
      const loud = await startTestServer({
        engine,
        quiet: false,
        settings: { limits: NO_LIMITS },
        logTo: { write: (l) => void lines.push((JSON.parse(l) as { msg: string }).msg) },
      });
      try {
        const cid = await addCompany(loud.store.reader, { companyName: 'acme' });
        const userId = await addEmployee(loud.store.reader, {
          companyName: 'acme',
          userName: 'eve',
          password: 'old',
          email: eve,
        });
        const handle = (await loud.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: cid, email: eve }))
          .value as string;
        const code = (await loud.store.reader.value<string>('SELECT code FROM verification_codes'))!;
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
        for (const secret of [code, handle, md5('New-Secret-1'), 'New-Secret-1', eve])
          expect(log).not.toContain(secret);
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
      }
    });

    test('handles and codes are random, and a new handle spends the one before', async () => {
      const p = await person();
      const handles = new Set<string>();
      const codes = new Set<string>();
      for (let i = 0; i < 8; i++) {
        handles.add(await issue(p.email));
        codes.add(
          (await s.store.reader.value<string>('SELECT code FROM verification_codes WHERE email = ?', p.email))!,
        );
      }
      expect([handles.size, codes.size > 5]).toEqual([8, true]);
      const old = [...handles][0];
      expect(await mailed(p.email, old)).toBeUndefined();
    });
  });

  test('an archived employee cannot be found', async () => {
    await editEmployee(s.store.reader, 'acme', 'bob', { archive: 1 });
    expect((await login(companyId, 'bob', 'pw2')).value).toEqual([]);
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
      expect(answers.map((a) => HANDLE_RE.test(a))).toEqual([true, true, false]);
      expect(answers[2]).toBe('ERROR');
      // Each address has its own count; the company's count covers them all (three asked above already).
      expect(await ask('b@x.example')).toMatch(HANDLE_RE);
      expect(await ask('c@x.example')).toBe('ERROR');
      // The window passes: asking works again.
      await t.store.reader.run('UPDATE rate_limits SET resetAt = ?', Date.now() - 1);
      expect(await ask('c@x.example')).toMatch(HANDLE_RE);
    } finally {
      await t.close();
    }
  });
});
