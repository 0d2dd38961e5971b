// Someone who knows only a company's name tries to take its administrator's account with the phone's own commands:
// the company's id, the administrator's record, a reset code, a new password. Each step is what that person can
// send with what the steps before gave them; none of it may give the account away.
import { ENGINES } from '../../testing/engines';
import { md5, NO_LIMITS, startTestServer, type TestServer } from '../../testing/testkit';

const P = 'Kelvaron20/phone/';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Client addresses from X-Forwarded-For: each test speaks from its own, so none meets another's waits.
    s = await startTestServer({ engine, settings: { limits: NO_LIMITS, trustProxy: true } });
    const registered = await s.post({
      cmd: `${P}register`,
      companyName: 'Target Co',
      fullName: '管理员',
      userName: 'boss',
      password: 'Boss-Secret-1',
      md5Password: md5('Boss-Secret-1'),
      email: 'boss@target.example',
    });
    expect(registered.text).toBe('SUCCESS');
  });
  afterAll(() => s.close());

  const from = (client: string) => (body: unknown) =>
    s.raw(s.apiUrl, JSON.stringify(body), { 'Content-Type': 'application/json', 'X-Forwarded-For': client });
  const signsIn = async (post: ReturnType<typeof from>, companyId: string, password: string) => {
    const a = await post({
      cmd: `${P}sGetEmployeeInfo`,
      companyId,
      action: 'login',
      userName: 'boss',
      md5Password: md5(password),
    });
    return (a.value as { md5Password: string }[])[0]?.md5Password === md5(password);
  };

  test('the four-call chain from a company name does not take the account', async () => {
    const post = from('203.0.113.1');
    // 1. The company's id, as any phone gets it.
    const [company] = (await post({ cmd: `${P}sGetCompanyByName`, companyName: 'Target Co' })).value as {
      sk: string;
    }[];
    // 2. The administrator's record, asked for with a guess: no digest to crack and no address to reset.
    const [record] = (
      await post({
        cmd: `${P}sGetEmployeeInfo`,
        companyId: company.sk,
        action: 'login',
        userName: 'boss',
        md5Password: md5('guess'),
      })
    ).value as { md5Password: string; email: string }[];
    expect(record).toMatchObject({ md5Password: '', email: '' });
    // 3. A reset code for the address the record gave, and for the real one in case it was guessed anyway.
    const attempts: [string, string][] = [];
    for (const email of [record.email, 'boss@target.example']) {
      const answer = await post({ cmd: `${P}sGetVerificationCode`, companyId: company.sk, email });
      attempts.push([email, typeof answer.value === 'string' ? answer.value : answer.text]);
    }
    // 4. A new password with what step 3 answered.
    const changes: string[] = [];
    for (const [email, code] of attempts) {
      const answer = await post({
        cmd: `${P}sChangePassword`,
        companyId: company.sk,
        email,
        verifyCode: code,
        userName: 'boss',
        password: 'Taken-1',
        md5Password: md5('Taken-1'),
      });
      changes.push(answer.text);
    }
    expect(changes).not.toContain('SUCCESS');
    expect([await signsIn(post, company.sk, 'Taken-1'), await signsIn(post, company.sk, 'Boss-Secret-1')]).toEqual([
      false,
      true,
    ]);
  });

  test('guessing the password itself stops after a few tries, and even the right one is then answered as wrong', async () => {
    const post = from('203.0.113.2');
    const [company] = (await post({ cmd: `${P}sGetCompanyByName`, companyName: 'Target Co' })).value as {
      sk: string;
    }[];
    const guesses = ['123456', 'password', 'admin', 'admin123', 'boss', 'Boss-Secret-1'];
    const found: boolean[] = [];
    for (const guess of guesses) found.push(await signsIn(post, company.sk, guess));
    expect(found).toEqual([false, false, false, false, false, false]);
    // The office's own phone is not held up by it.
    expect(await signsIn(from('203.0.113.3'), company.sk, 'Boss-Secret-1')).toBe(true);
  });
});
